/*
 * Draws the settings page of one conversation and turns taps into controller calls; what is
 * stored, refused or deleted is decided in the controller. The frame appears once a controller is
 * registered, and the app bar, the body and the delete question then all work on that one
 * instance. Typed text goes straight into the controller's `TextEditing` objects, which it reads
 * when saving. The promises its methods return are not awaited here, so each ends in a logged
 * failure instead of an unhandled rejection.
 */
import { IonPage, IonToolbar } from '@ionic/react';
import { IonButton } from '@/ui/ionic/button';
import { IonButtons } from '@/ui/ionic/buttons';
import { IonIcon } from '@/ui/ionic/icon';
import { useAlert } from '@/ui/ionic/use-alert';
import { arrowBack } from 'ionicons/icons';
import { useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppView, RouteOpening } from '@/framework/app-view';
import type { FocusNode, TextEditing } from '@/framework/input-state';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { useTranslation } from '@/ui/translations';
import { useObserved } from '@/framework/use-controller';
import { AppCell } from '@/ui/app-cell';
import { useFocusBinding } from '@/ui/use-focus-binding';
import { ConversationController } from './conversation-controller';
import { PersonaFields } from './persona-fields';
import './conversation-view.css';

/** The box every row's label sits in. */
const TITLE_WIDTH = 120;

/**
 * Makes the handler for a promise nobody awaits: `logFailure('saving')` prints "[conversation
 * settings] saving failed" with the error. The rejection ends here and the user sees nothing of
 * it, so a message on screen has to come from the controller, as `onExported` does with its toast
 * before it throws again.
 */
function logFailure(step: string): (error: unknown) => void {
  return (error) => console.error(`[conversation settings] ${step} failed`, error);
}

/** Where the browser sizes a field by its content, its CSS alone lets it grow. */
const sizedByContent = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

/**
 * The field grows with its text up to the three lines its CSS allows, then scrolls. A page the
 * router still hides has no layout: its field keeps its height until it is measured again.
 */
function fitHeight(field: HTMLTextAreaElement): void {
  // `offsetParent` is null while the page is not displayed; `scrollHeight` would then read 0 and
  // collapse the field to 0px.
  if (sizedByContent || field.offsetParent === null) return;
  // The old height has to go first: `scrollHeight` is never less than the height the field already
  // has, so a field once grown to three lines would stay that tall after its text is cut to one.
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

function NameField({
  textEditing,
  focusNode,
  label,
}: {
  readonly textEditing: TextEditing;
  readonly focusNode: FocusNode;
  readonly label: string;
}): ReactNode {
  // The text also changes without typing: `onSaved` puts the old name back when it refuses an
  // empty one, and the field has to show that.
  useObserved(textEditing);
  const field = useRef<HTMLTextAreaElement>(null);
  // Without a dependency list this measures after every render, whatever caused it. A layout
  // effect runs before the browser paints, so the short reset to `auto` does not flicker.
  useLayoutEffect(() => {
    if (field.current) fitHeight(field.current);
  });
  useFocusBinding(focusNode, field);
  return (
    <textarea
      ref={field}
      className="conversation-name-field"
      rows={1}
      value={textEditing.text}
      aria-label={label}
      enterKeyHint="next"
      onChange={(event) => textEditing.textChanged(event.target.value)}
      onFocus={() => focusNode.focusChanged(true)}
      onBlur={() => focusNode.focusChanged(false)}
    />
  );
}

/**
 * Save calls `onSaved` without the loading indicator that the body's button shows. Both reach
 * `closingOnce`, so tapping one while the other's save is running stores and closes once. Back
 * leaves without asking the controller: typed text is dropped, while the auto-quote switch has
 * already been stored.
 */
function ConversationAppBar({ controller }: { readonly controller: ConversationController }): ReactNode {
  const { tr } = useTranslation();
  return (
    <IonToolbar className="conversation-toolbar">
      <IonButtons slot="start">
        <IonButton aria-label={tr('back')} title={tr('back')} onClick={() => Navigator.instance.back()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonButtons slot="end">
        <IonButton fill="clear" className="conversation-save-action" onClick={() => void controller.onSaved().catch(logFailure('saving'))}>
          {tr('save')}
        </IonButton>
      </IonButtons>
    </IonToolbar>
  );
}

/** Asks whether to delete while the controller wants to know; only "sure" deletes. */
function DeleteQuestion({ controller }: { readonly controller: ConversationController }): ReactNode {
  const { tr } = useTranslation();
  const presentAlert = useAlert();
  // The controller stays the same object while its fields change, so the flag and the title are
  // read during the render; as plain values they let the effect's dependency list notice a change.
  const asking = controller.confirmingDelete;
  const title = controller.title;

  useEffect(() => {
    if (!asking) return;
    // The pressed button's role is the answer. Cancelling must reach the controller too:
    // `onDeleteAnswered(false)` resets `confirmingDelete`, and while that is true `askDelete`
    // returns early and no new question could appear. An undefined answer is not passed on.
    presentAlert({
      mode: 'ios',
      cssClass: 'conversation-delete-alert',
      header: tr('delete'),
      message: tr('delete_conversation_consequence', { name: title }),
      buttons: [
        { text: tr('cancel'), role: 'cancel' },
        { text: tr('delete_conversation_confirm'), role: 'destructive' },
      ],
    })
      .then((answer) => (answer === undefined ? undefined : controller.onDeleteAnswered(answer.role === 'destructive')))
      .catch(logFailure('deleting'));
  }, [asking, controller, presentAlert, title, tr]);

  // The alert is an overlay opened by the effect, so there is nothing to draw in this place.
  return null;
}

/**
 * The switch shows any count other than 0 as on, but switching on stores 10: a conversation with 4
 * shows on, and after off and on again it has 10. Export uses the conversation as the controller
 * holds it, so a name typed but not yet saved is not in the file. Delete is left out for the
 * assistant conversation, for which `onDeleted` throws.
 */
function ConversationBody({ controller }: { readonly controller: ConversationController }): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="conversation-body">
      <AppCell
        title={tr('conversation_name')}
        titleWidth={TITLE_WIDTH}
        hideDivider
        detail={<NameField textEditing={controller.nameTextEditing} focusNode={controller.nameFocusNode} label={tr('conversation_name')} />}
      />
      <div className="conversation-gap" />
      <AppCell.switchTile
        title={tr('auto_quote')}
        titleWidth={TITLE_WIDTH}
        value={controller.conversation.autoQuote !== 0}
        onChanged={(value) => void controller.onQuoted(value).catch(logFailure('storing auto-quote'))}
      />
      <AppCell title={tr('export')} hideDivider onPressed={() => void controller.onExported().catch(logFailure('exporting'))} />
      <div className="conversation-gap" />
      <PersonaFields controller={controller} />
      <div className="conversation-gap" />
      <IonButton
        className="conversation-button conversation-save"
        expand="block"
        onClick={() => void controller.saveShowingProgress().catch(logFailure('saving'))}
      >
        {tr('save')}
      </IonButton>
      {controller.canDelete && (
        <>
          <div className="conversation-gap" />
          <IonButton
            color="danger"
            className="conversation-button conversation-delete"
            expand="block"
            onClick={() => controller.askDelete()}
          >
            {tr('delete')}
          </IonButton>
        </>
      )}
      <DeleteQuestion controller={controller} />
    </div>
  );
}

/**
 * The settings of one conversation. The router may draw this page before the route was opened
 * (a reload on its address); the frame is drawn only for an opening that registered its controller.
 */
export function ConversationView(): ReactNode {
  // The value is not used; reading the context makes the page render again when it changes.
  // `isRegistered` below is a plain lookup that React does not watch, so without this a page drawn
  // too early could stay empty.
  useContext(RouteOpening);
  const opened = Registry.isRegistered(ConversationController);
  return (
    <IonPage className="conversation">
      {opened && (
        <AppView
          embedded
          controller={ConversationController}
          appBar={(controller) => <ConversationAppBar controller={controller} />}
          body={(controller) => <ConversationBody controller={controller} />}
        />
      )}
    </IonPage>
  );
}
