/*
 * Draws the feedback page: a toolbar with a back button, two text fields, a submit button and the
 * message bar. The text lives in the controller's two editing objects, so the components hold no
 * state of their own. A submit goes to toggleSubmit, which does the checking and sending, while
 * the form shows a spinner as long as isSubmitting is true. The form needs a registered
 * controller, so the page component looks for one on each render and leaves the page empty without
 * it.
 */
import { IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton } from '@/ui/ionic/button';
import { IonButtons } from '@/ui/ionic/buttons';
import { IonIcon } from '@/ui/ionic/icon';
import { IonSpinner } from '@/ui/ionic/spinner';
import { arrowBack } from 'ionicons/icons';
import { useContext, type ReactNode } from 'react';
import { AppView, RouteOpening } from '@/framework/app-view';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { useTranslation } from '@/ui/translations';
import { useObserved } from '@/framework/use-controller';
import { CustomSnackBar } from '@/ui/custom-snack-bar';
import { SuggestionController } from './suggestion-controller';
import './suggestion-view.css';

/**
 * Back works during a send too. Once the controller's onClose has run, a late success skips its
 * own back(), so it does not close a second page.
 */
function SuggestionAppBar(): ReactNode {
  const { tr } = useTranslation();
  return (
    <IonToolbar className="suggestion-toolbar">
      <IonButtons slot="start">
        <IonButton aria-label={tr('back')} title={tr('back')} onClick={() => Navigator.instance.back()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle className="app-bar-title" role="heading" aria-level={1}>
        {tr('suggestion')}
      </IonTitle>
    </IonToolbar>
  );
}

function SuggestionForm({ controller }: { readonly controller: SuggestionController }): ReactNode {
  const { tr } = useTranslation();
  // Both fields are controlled inputs: an edit goes out through textChanged and shows only when a
  // new render reads `text` again.
  const content = useObserved(controller.contentController);
  const contacts = useObserved(controller.contactsController);
  const submit = (): void => {
    // Empty fields and HTTP client errors are handled inside toggleSubmit; other errors from the
    // request are rethrown and would be unhandled rejections without this catch.
    controller.toggleSubmit().catch((error: unknown) => console.error('[suggestion] submitting failed', error));
  };
  return (
    <div className="suggestion-body">
      <form
        className="suggestion-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed text.
          event.preventDefault();
          submit();
        }}
      >
        <textarea
          className="suggestion-field suggestion-content"
          rows={5}
          placeholder={tr('feedback_content_hint')}
          aria-label={tr('feedback_content_hint')}
          value={content.text}
          onChange={(event) => content.textChanged(event.target.value)}
        />
        <input
          className="suggestion-field suggestion-contacts"
          type="text"
          placeholder={tr('feedback_contact_hint')}
          aria-label={tr('feedback_contact_hint')}
          enterKeyHint="send"
          value={contacts.text}
          onChange={(event) => contacts.textChanged(event.target.value)}
        />
        <IonButton className="suggestion-submit" type="submit" expand="block" aria-busy={controller.isSubmitting}>
          {controller.isSubmitting && <IonSpinner name="crescent" aria-hidden="true" />}
          {tr('feedback_submit')}
        </IonButton>
      </form>
      <CustomSnackBar messenger={controller.snackBar} />
    </div>
  );
}

/**
 * The feedback form. The router may draw this page before the route was opened (a reload on
 * its address); the frame is drawn only for an opening that registered its controller.
 */
export function SuggestionView(): ReactNode {
  // The value is not used: reading the context makes this component render again when it changes,
  // so the registration is looked up anew.
  useContext(RouteOpening);
  const opened = Registry.isRegistered(SuggestionController);
  return (
    <IonPage className="suggestion">
      {opened && (
        <AppView
          embedded
          controller={SuggestionController}
          appBar={() => <SuggestionAppBar />}
          body={(controller) => <SuggestionForm controller={controller} />}
        />
      )}
    </IonPage>
  );
}
