/*
 * Builds the light and the dark code theme from palettes of ten colours each. `themeOf` spreads a
 * palette over the highlighter's class names, so both themes style the same classes and differ in
 * colour alone. Code views look a style up by class name without its "hljs-" prefix; a class with
 * no entry gets no style and shows in the colour around it.
 */
import type { CSSProperties } from 'react';

/** Text styles by highlighter class name ("keyword", "string", …); "root" holds the box colours. */
export type CodeTheme = Readonly<Record<string, Readonly<CSSProperties>>>;

function themeOf(colours: {
  readonly text: string;
  readonly background: string;
  readonly comment: string;
  readonly keyword: string;
  readonly name: string;
  readonly literal: string;
  readonly string: string;
  readonly builtIn: string;
  readonly variable: string;
  readonly link: string;
}): CodeTheme {
  // Keys must match the highlighter's own spelling, hence `built_in` beside the palette's
  // `builtIn`; a misspelt key would leave its class uncoloured without an error.
  const theme: Record<string, CSSProperties> = {
    root: { color: colours.text, backgroundColor: colours.background },
    emphasis: { fontStyle: 'italic' },
    strong: { fontWeight: 700 },
    literal: { color: colours.literal },
    built_in: { color: colours.builtIn },
  };
  // Classes drawn alike share a row: `number` and `attr` both take `variable`, which is #986801 in
  // the light theme.
  const groups: ReadonlyArray<readonly [readonly string[], CSSProperties]> = [
    [['comment', 'quote'], { color: colours.comment, fontStyle: 'italic' }],
    [['doctag', 'keyword', 'formula'], { color: colours.keyword }],
    [['section', 'name', 'selector-tag', 'deletion', 'subst'], { color: colours.name }],
    [['string', 'regexp', 'addition', 'attribute', 'meta-string'], { color: colours.string }],
    [
      ['attr', 'variable', 'template-variable', 'type', 'selector-class', 'selector-attr', 'selector-pseudo', 'number'],
      { color: colours.variable },
    ],
    [['symbol', 'bullet', 'link', 'meta', 'selector-id', 'title'], { color: colours.link }],
  ];
  // A name listed twice would take the style of its last row. Names of one row share a single
  // style object, so changing it in place would restyle them all.
  for (const [names, style] of groups) for (const name of names) theme[name] = style;
  return theme;
}

/** Atom One Light, its lighter colours darkened to 4.5:1 on its background. */
export const atomOneLight: CodeTheme = themeOf({
  text: '#383A42',
  background: '#FAFAFA',
  comment: '#707179',
  keyword: '#A626A4',
  name: '#D72F20',
  literal: '#0179AC',
  string: '#3F7F3E',
  builtIn: '#8F6300',
  variable: '#986801',
  link: '#2867F0',
});

/** Atom One Dark, its dim colours lightened to 4.5:1 on its background. */
export const atomOneDark: CodeTheme = themeOf({
  text: '#ABB2BF',
  background: '#282C34',
  comment: '#8E95A2',
  keyword: '#C678DD',
  name: '#E2747D',
  literal: '#56B6C2',
  string: '#98C379',
  builtIn: '#E6C07B',
  variable: '#D19A66',
  link: '#61AEEE',
});
