import type { Plugin } from 'vite';

const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const COMPONENT_MODULES = /[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/][^\\/]+\.js$/;
/** `const X = proxyCustomElement(class extends …)`, under whatever short name the minified module gives it. */
const ELEMENT_CLASS = /=([A-Za-z_$][\w$]*)\(class extends/g;

/**
 * Marks as free of side effects what only builds a value in Ionic's packages, so that a component no
 * screen shows drops out of the build:
 * - each component's element class, which Stencil only prepares (registration is a separate call);
 * - the `React.memo(...)` wrappers of @ionic/react's index.
 * Unmarked, a component that is merely referenced (the tab bar, tab buttons, back button and their
 * icons, through @ionic/react's routing code) ships in the first chunk of an app that never shows it.
 */
export function ionicPurePlugin(): Plugin {
  return {
    name: 'zorbel-ionic-pure',
    enforce: 'pre',
    transform: {
      filter: { id: [IONIC_REACT_INDEX, COMPONENT_MODULES] },
      handler(code, id) {
        const marked = IONIC_REACT_INDEX.test(id)
          ? code.replaceAll('= React.memo(', '= /*#__PURE__*/ React.memo(')
          : code.replace(ELEMENT_CLASS, '=/*#__PURE__*/$1(class extends');
        return marked === code ? null : { code: marked, map: null };
      },
    },
  };
}
