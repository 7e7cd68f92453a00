/*
 * Draws the chat room page from a ChatroomController, which holds the state shown here. The page
 * mounts its frame when a controller is registered, and the frame hands that controller to the app
 * bar and to the body. On each drawing both read the controller's current values, and user actions
 * go back as calls on it. Actions that return a promise are caught and logged at the call. The
 * chat list and the input bar share one set of picture rules, so dropping a file and attaching one
 * are allowed or refused together.
 */
import { IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton } from '@/ui/ionic/button';
import { IonButtons } from '@/ui/ionic/buttons';
import { IonIcon } from '@/ui/ionic/icon';
import { arrowBack } from 'ionicons/icons';
import { useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppView, RouteOpening } from '@/framework/app-view';
import { Registry } from '@/framework/registry';
import { appliedBrightness, onAppliedBrightnessChange } from '@/ui/theme';
import { useTranslation } from '@/ui/translations';
import { ChatInput } from '@/features/chat/input/chat-input';
import { ChatView } from '@/features/chat/rows/chat-view';
import { ChatroomController } from './chatroom-controller';
import { BotChoice } from './bot-choice';
import { chatroomTitle } from './chatroom-title';
import { useMessageFocus } from './message-focus';
import './chatroom-view.css';
import { failureLogger } from '@/lib/log';
import { KeepChatBar } from '@/features/catalogue';
import { HomeController } from '@/features/home';
import { dropHandlers, type PictureInput } from '@/features/chat/pictures/picture-input';
import { PictureFilesContext } from '@/features/chat/pictures/question-pictures';

/**
 * Passed as the first argument to each failureLogger call here, so the failures of this page's
 * actions are logged under one scope.
 */
const SCOPE = 'chatroom view';

/** The light edit icon on a dark app bar, the dark one on a light bar: it follows what is drawn. */
function EditButton({ controller }: { readonly controller: ChatroomController }): ReactNode {
  const { tr } = useTranslation();
  // Subscribes to brightness changes, so the button is redrawn when the drawn theme switches while
  // the room is open. Reading appliedBrightness once would leave the old icon until something else
  // redrew the bar.
  const brightness = useSyncExternalStore(onAppliedBrightnessChange, appliedBrightness);
  // Only the exact value 'dark' picks the first picture; every other value falls to the second.
  const icon = brightness === 'dark' ? 'assets/images/icon_edit_dark.png' : 'assets/images/icon_edit.png';
  return (
    <IonButton
      className="chatroom-edit"
      aria-label={tr('conversation_settings')}
      title={tr('conversation_settings')}
      onClick={() => void controller.toConversation().catch(failureLogger(SCOPE, 'opening the settings'))}
    >
      <img src={icon} width={20} height={20} alt="" />
    </IonButton>
  );
}

/**
 * The title is worked out on each drawing from currentConversation, so a renamed conversation
 * shows its new name at the next drawing. For the assistant's conversation, chatroomTitle ignores
 * the stored name and returns a translated one.
 */
function ChatroomAppBar({ controller }: { readonly controller: ChatroomController }): ReactNode {
  const { tr } = useTranslation();
  return (
    <IonToolbar className="chatroom-toolbar">
      <IonButtons slot="start">
        <IonButton className="chatroom-back" aria-label={tr('back')} title={tr('back')} onClick={() => controller.onBack()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle className="chatroom-title">
        <span className="chatroom-title-text" data-testid="chatroom-title">
          {chatroomTitle(controller.currentConversation, tr)}
        </span>
        <BotChoice controller={controller} />
      </IonTitle>
      <IonButtons slot="end">
        <EditButton controller={controller} />
      </IonButtons>
    </IonToolbar>
  );
}

/**
 * Gathers what picking and dropping pictures need, or gives undefined when the controller takes
 * none. ChatroomBody passes the one result to both dropHandlers and ChatInput, so the two cannot
 * disagree within a drawing.
 */
function pictureInputOf(controller: ChatroomController): PictureInput | undefined {
  if (!controller.acceptsPictures) return undefined;
  return {
    attachments: controller.attachments,
    source: controller.pictureSource,
    // Wrapped in an arrow function so that the method runs with the controller as its `this`;
    // passed bare, it would lose it.
    onOffered: (files) => controller.onPicturesOffered(files),
  };
}

/**
 * Joins the message list, the optional bar for keeping an assistant chat, and the input. The
 * picture files context encloses them all, so rows and input read the same source.
 */
function ChatroomBody({ controller }: { readonly controller: ChatroomController }): ReactNode {
  const body = useRef<HTMLDivElement>(null);
  // The hook searches inside `body` for the row whose data-message-id equals focusMessageId, so
  // the ref must sit on an element that encloses the chat rows. It looks again after each drawing
  // of this component: a target on an older page is found once that page has been drawn. An
  // undefined id makes it do nothing.
  useMessageFocus(body, controller.focusMessageId);
  const pictures = pictureInputOf(controller);
  // A handler that returns a promise is started with `void` and ends in a catch, since a rejection
  // here would otherwise go unhandled. `offersStop` is passed as a function, so it is read when
  // ChatInput asks and not fixed at this drawing; `versionsLocked` and `answering` are plain
  // values of this drawing.
  return (
    <PictureFilesContext.Provider value={controller.pictureFiles}>
      <div ref={body} className="chatroom-body" {...dropHandlers(pictures)}>
        <ChatView
          messages={controller.messages}
          scroll={controller.scroll}
          isStreaming={(message) => controller.isStreaming(message)}
          markOf={(message) => controller.answerMarkOf(message)}
          canRegenerate={(message) => controller.canRegenerate(message)}
          onRegenerated={(message) => void controller.onRegenerated(message).catch(failureLogger(SCOPE, 'asking again'))}
          awayFromLatest={controller.awayFromLatest}
          onRetried={(message) => void controller.onRetried(message).catch(failureLogger(SCOPE, 'retrying'))}
          onAvatarClicked={() => controller.onAvatarClicked()}
          onQuoted={(message) => controller.onQuoted(message)}
          onCopied={(message) => void controller.onCopied(message).catch(failureLogger(SCOPE, 'copying'))}
          onShared={(message) => void controller.onShared(message).catch(failureLogger(SCOPE, 'sharing'))}
          onDeleted={(message) => void controller.onDeleted(message).catch(failureLogger(SCOPE, 'deleting'))}
          canEdit={(message) => controller.canEdit(message)}
          onEditStarted={(message) => controller.onEditStarted(message)}
          versionOf={(message) => controller.versionOf(message)}
          onVersionChosen={(message, id) => void controller.onVersionChosen(message, id).catch(failureLogger(SCOPE, 'switching versions'))}
          versionsLocked={controller.isAnswering}
        />
        {controller.isFromAssistant && (
          <KeepChatBar messages={controller.messages} answering={controller.isAnswering} place={() => HomeController.to} />
        )}
        <ChatInput
          textEditing={controller.textEditing}
          focusNode={controller.focusNode}
          quote={controller.quote}
          onSubmitted={(text) => controller.onSubmitted(text)}
          onCleared={() => controller.onCleared()}
          offersStop={() => controller.offersStop}
          onStopped={() => controller.onStopped()}
          editing={controller.editing !== undefined}
          onEditCancelled={() => void controller.onEditCancelled().catch(failureLogger(SCOPE, 'cancelling the edit'))}
          pictures={pictures}
        />
      </div>
    </PictureFilesContext.Provider>
  );
}

/**
 * The page of one conversation: its name and settings button, the chat, and the input bar.
 * The router may show this page element again for a later opening of the route, also one that
 * was first drawn without an opened route (a reload on its address, before the router returns
 * to the home screen): the page itself stays, and its frame follows each opening's controller.
 */
export function ChatRoomView(): ReactNode {
  // The value is not used; reading the context is what matters, because it redraws the page when
  // the router provides a new opening. Without it, a kept page would not repeat the registry check
  // below.
  useContext(RouteOpening);
  // Checked on every drawing, because the page can be drawn before a controller exists. Then only
  // the empty IonPage appears, and AppView is mounted at a later drawing that finds one.
  const opened = Registry.isRegistered(ChatroomController);
  return (
    <IonPage className="chatroom">
      {opened && (
        <AppView
          embedded
          controller={ChatroomController}
          navigationBarColor="toolbar"
          keepBottomInset
          appBar={(controller) => <ChatroomAppBar controller={controller} />}
          body={(controller) => <ChatroomBody controller={controller} />}
        />
      )}
    </IonPage>
  );
}
