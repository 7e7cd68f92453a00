/*
 * Draws the page for managing model endpoints: a list of built-in bots and the user's own
 * endpoints, or the form for one endpoint while the controller holds a draft. The page's state
 * lives in ModelsController; the components read it as they render and send actions back as method
 * calls, and the controller announces the result through its update call. Typed text takes a
 * shorter path, from the input straight into the draft's TextEditing objects, which the fields
 * observe. Rejected async actions end in the failure logger.
 */
import { IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton } from '@/ui/ionic/button';
import { IonButtons } from '@/ui/ionic/buttons';
import { IonIcon } from '@/ui/ionic/icon';
import { useAlert } from '@/ui/ionic/use-alert';
import { IonToggle } from '@/ui/ionic/toggle';
import { add, arrowBack, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useContext, type ReactNode } from 'react';
import { AppView, RouteOpening } from '@/framework/app-view';
import { Registry } from '@/framework/registry';
import { useTranslation } from '@/ui/translations';
import { useObserved } from '@/framework/use-controller';
import type { TextEditing } from '@/framework/input-state';
import type { OwnEndpoint } from '@/features/answers';
import { maskedKey, ModelsController, type Notice } from './models-controller';
import './models-page.css';
import { failureLogger } from '@/lib/log';

const SCOPE = 'models view';

/**
 * The back button goes through the controller rather than the navigator, so with a form open the
 * first press returns to the list and the next one leaves the page. The title follows the same
 * draft: one with an id is being edited, and one without an id is new, as startAdding creates it.
 */
function ModelsAppBar({ controller }: { readonly controller: ModelsController }): ReactNode {
  const { tr } = useTranslation();
  const back = (): void => controller.back();
  return (
    <IonToolbar className="models-toolbar">
      <IonButtons slot="start">
        <IonButton aria-label={tr('back')} title={tr('back')} onClick={back}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle className="app-bar-title" role="heading" aria-level={1}>
        {controller.draft ? tr(controller.draft.id ? 'endpoint_edit' : 'endpoint_add') : tr('models_title')}
      </IonTitle>
    </IonToolbar>
  );
}

/**
 * One status line for a test or a model list; without a notice it takes no space. A pending notice
 * has the role status, which screen readers announce politely, while a result, good or bad, is an
 * alert and is announced at once. The tone also becomes part of the class name, so a new tone
 * needs a style of its own.
 */
function NoticeLine({ notice, testId }: { readonly notice: Notice | undefined; readonly testId: string }): ReactNode {
  if (!notice) return null;
  return (
    <p className={`models-notice models-notice-${notice.tone}`} role={notice.tone === 'pending' ? 'status' : 'alert'} data-testid={testId}>
      {notice.text}
    </p>
  );
}

/**
 * A labelled input bound to one TextEditing object. Since the value is read from that object, text
 * set elsewhere also appears here, as when pickModel writes the chosen name into the model field.
 * Children are placed in the same row after the input, which is where the reveal and load buttons
 * go.
 */
function Field({
  label,
  editing,
  type = 'text',
  placeholder,
  testId,
  children,
}: {
  readonly label: string;
  readonly editing: TextEditing;
  readonly type?: 'text' | 'password' | 'url';
  readonly placeholder?: string;
  readonly testId: string;
  readonly children?: ReactNode;
}): ReactNode {
  // The controller calls update on typing just when that makes a shown result stale. Without this
  // subscription an ordinary keystroke would cause no redraw, and React would put the old text
  // back into the controlled input.
  const field = useObserved(editing);
  return (
    <label className="models-field">
      <span className="models-field-label">{label}</span>
      <span className="models-field-row">
        <input
          className="models-input"
          type={type}
          value={field.text}
          placeholder={placeholder}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="off"
          data-testid={testId}
          onChange={(event) => field.textChanged(event.target.value)}
        />
        {children}
      </span>
    </label>
  );
}

function AddressWarning({ controller, editing }: { readonly controller: ModelsController; readonly editing: TextEditing }): ReactNode {
  // The returned object isn't needed, but the subscription is: the warning is worked out from the
  // address text during rendering, so it has to be drawn again as the user types. A blank address
  // gives no warning, an invalid one its problem, and a valid one a warning if it is plain http.
  useObserved(editing);
  const warning = controller.addressWarning;
  return warning ? (
    <p className="models-field-warning" data-testid="endpoint-address-warning">
      {warning}
    </p>
  ) : null;
}

/**
 * Edits the controller's current draft in place, so nothing typed here reaches the stored
 * endpoints until save succeeds. The model list and the test report on separate lines because they
 * run independently. A form that fails its check is reported in draftProblem for both saving and
 * testing, and the test line is cleared at that moment.
 */
function EndpointForm({ controller }: { readonly controller: ModelsController }): ReactNode {
  const { tr } = useTranslation();
  const draft = controller.draft;
  if (!draft) return null;
  return (
    <form
      className="models-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page. Its built-in
        // field checks are off through noValidate, so the draft's own checks decide what is wrong.
        event.preventDefault();
        // A wrong field or a failed store does not reject: save resolves to false and leaves its
        // text in draftProblem, with the form still open. On success the draft is dropped, which
        // brings the list back.
        void controller.save().catch(failureLogger(SCOPE, 'saving'));
      }}
    >
      <Field label={tr('endpoint_name')} editing={draft.name} placeholder="Ollama" testId="endpoint-name" />
      <Field
        label={tr('endpoint_base_url')}
        editing={draft.baseUrl}
        type="url"
        placeholder="https://api.example.com/v1"
        testId="endpoint-base-url"
      />
      <AddressWarning controller={controller} editing={draft.baseUrl} />
      <Field
        label={tr('endpoint_api_key')}
        editing={draft.apiKey}
        type={controller.draftKeyShown ? 'text' : 'password'}
        testId="endpoint-api-key"
      >
        <IonButton
          fill="clear"
          className="models-reveal"
          aria-label={tr(controller.draftKeyShown ? 'endpoint_hide_key' : 'endpoint_show_key')}
          onClick={() => controller.toggleDraftKey()}
        >
          <IonIcon slot="icon-only" icon={controller.draftKeyShown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      </Field>
      <Field label={tr('endpoint_model')} editing={draft.model} placeholder="gpt-4o-mini" testId="endpoint-model">
        <IonButton
          fill="outline"
          size="small"
          className="models-load"
          onClick={() => void controller.loadModels().catch(failureLogger(SCOPE, 'loading models'))}
        >
          {tr('endpoint_load_models')}
        </IonButton>
      </Field>
      <NoticeLine notice={controller.modelsNotice} testId="endpoint-models-notice" />
      {controller.modelNames.length > 0 && (
        <div className="models-names" role="group" aria-label={tr('endpoint_model')}>
          {controller.modelNames.map((name) => (
            <button
              type="button"
              key={name}
              className={`models-name${draft.model.text === name ? ' models-name-picked' : ''}`}
              onClick={() => controller.pickModel(name)}
            >
              {name}
            </button>
          ))}
        </div>
      )}
      <div className="models-field models-enabled">
        <IonToggle
          checked={draft.enabled}
          justify="space-between"
          onIonChange={(event) => controller.setDraftEnabled(event.detail.checked)}
        >
          {tr('endpoint_enabled')}
        </IonToggle>
      </div>
      {controller.draftProblem && (
        <p className="models-notice models-notice-danger" role="alert" data-testid="endpoint-problem">
          {controller.draftProblem}
        </p>
      )}
      <NoticeLine notice={controller.testNotice} testId="endpoint-test-notice" />
      <div className="models-form-actions">
        <IonButton fill="outline" className="models-test" onClick={() => void controller.test().catch(failureLogger(SCOPE, 'testing'))}>
          {tr('endpoint_test')}
        </IonButton>
        <IonButton type="submit" className="models-save">
          {tr('save')}
        </IonButton>
      </div>
    </form>
  );
}

/**
 * One of the user's endpoints, with its switch, key and actions. The switch stores the whole
 * endpoint again with just the enabled flag changed, and the controller reads the endpoints anew
 * when the manager reports a change.
 */
function EndpointRow({ controller, endpoint }: { readonly controller: ModelsController; readonly endpoint: OwnEndpoint }): ReactNode {
  const { tr } = useTranslation();
  const presentAlert = useAlert();
  // The revealed ids are kept in the controller, so a key stays shown after a visit to the form,
  // which replaces the list meanwhile. A hidden key is drawn as eight dots whatever its length:
  // one of 12 characters shows dots alone, one of 13 also its last four. An empty key gets a text
  // of its own and no reveal button.
  const shown = controller.revealed.has(endpoint.id);
  // Deletion runs from the confirm button's handler alone. The handler discards the promise and
  // returns nothing, so the alert closes without waiting for the removal, and a failure goes to
  // the log.
  const confirmDeletion = (): void => {
    void presentAlert({
      header: tr('endpoint_delete'),
      message: tr('endpoint_sure_delete', { name: endpoint.name }),
      buttons: [
        { text: tr('no'), role: 'cancel' },
        { text: tr('sure'), role: 'confirm', handler: () => void controller.remove(endpoint).catch(failureLogger(SCOPE, 'deleting')) },
      ],
    });
  };
  return (
    <li className="models-card" data-testid="endpoint-row" data-endpoint-id={endpoint.id}>
      <div className="models-card-head">
        <img className="models-avatar" src={endpoint.vendor.avatar ?? ''} alt="" width={36} height={36} />
        <div className="models-card-title">
          <span className="models-card-name">{endpoint.name}</span>
          <span className="models-card-detail">{endpoint.model}</span>
        </div>
        <IonToggle
          className="models-card-toggle"
          aria-label={tr('endpoint_enabled')}
          checked={endpoint.enabled}
          onIonChange={(event) => void controller.setEnabled(endpoint, event.detail.checked).catch(failureLogger(SCOPE, 'switching'))}
        />
      </div>
      <dl className="models-card-facts">
        <dt>{tr('endpoint_base_url')}</dt>
        <dd className="models-card-url">{endpoint.baseUrl}</dd>
        <dt>{tr('endpoint_api_key')}</dt>
        <dd className="models-card-key">
          <span data-testid="endpoint-key">
            {endpoint.apiKey === '' ? tr('endpoint_no_key') : shown ? endpoint.apiKey : maskedKey(endpoint.apiKey)}
          </span>
          {endpoint.apiKey !== '' && (
            <IonButton
              fill="clear"
              size="small"
              className="models-reveal"
              aria-label={tr(shown ? 'endpoint_hide_key' : 'endpoint_show_key')}
              onClick={() => controller.toggleKey(endpoint)}
            >
              <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </IonButton>
          )}
        </dd>
      </dl>
      <div className="models-card-actions">
        <IonButton fill="clear" size="small" onClick={() => controller.startEditing(endpoint)}>
          {tr('endpoint_edit')}
        </IonButton>
        <IonButton fill="clear" size="small" color="danger" onClick={confirmDeletion}>
          {tr('endpoint_delete')}
        </IonButton>
      </div>
    </li>
  );
}

/**
 * Built-in bots are shown without controls; their state label is the inverse of the block flag, so
 * a blocked bot reads as off. The user's endpoints get full rows keyed by id, and when there are
 * none a short text stands in their place above the add button.
 */
function ModelsList({ controller }: { readonly controller: ModelsController }): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="models-list">
      <h2 className="models-section">{tr('models_built_in')}</h2>
      <ul className="models-cards">
        {controller.builtIns.map((bot) => (
          <li key={bot.id} className="models-card" data-testid="built-in-row">
            <div className="models-card-head">
              <img className="models-avatar" src={bot.avatar} alt="" width={36} height={36} />
              <div className="models-card-title">
                <span className="models-card-name">{bot.name}</span>
                <span className="models-card-detail">{bot.model}</span>
              </div>
              <span className={`models-state${bot.block ? '' : ' models-state-on'}`}>{tr(bot.block ? 'models_off' : 'models_on')}</span>
            </div>
          </li>
        ))}
      </ul>
      <h2 className="models-section">{tr('models_own')}</h2>
      {controller.endpoints.length === 0 && <p className="models-empty">{tr('models_none')}</p>}
      <ul className="models-cards">
        {controller.endpoints.map((endpoint) => (
          <EndpointRow key={endpoint.id} controller={controller} endpoint={endpoint} />
        ))}
      </ul>
      <IonButton expand="block" className="models-add" onClick={() => controller.startAdding()}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {tr('endpoint_add')}
      </IonButton>
    </div>
  );
}

/** The models page: built-in bots and the user's own endpoints, with the form to add or edit one. */
export function ModelsPage(): ReactNode {
  // Read for the redraw alone: when this context changes, the component renders again and repeats
  // the registry check below, which is a plain call and cannot cause a redraw itself.
  useContext(RouteOpening);
  // AppView is given the controller's class, not an instance, so it is mounted only once that
  // class is registered. Until then the page is an empty frame.
  const opened = Registry.isRegistered(ModelsController);
  return (
    <IonPage className="models">
      {opened && (
        <AppView
          embedded
          controller={ModelsController}
          appBar={(controller) => <ModelsAppBar controller={controller} />}
          body={(controller) => (
            <div className="models-body">
              {controller.draft ? <EndpointForm controller={controller} /> : <ModelsList controller={controller} />}
            </div>
          )}
        />
      )}
    </IonPage>
  );
}
