import { Controller } from '@/framework/controller';
import type { Navigator } from '@/framework/navigator';
import { failureLogger } from '@/lib/log';
import { tr } from '@/ui/translations/translate';
import { AppUuid } from '@/data/db/app-uuid';
import {
  isOwnEndpointId,
  loadModels,
  OWN_ENDPOINT_PREFIX,
  OwnEndpoint,
  testEndpoint,
  type ProbeFailure,
  type ServiceProvider,
  type ServiceProviderManager,
  type TestOutcome,
} from '@/features/answers';
import { EndpointDraft } from './endpoint-draft';

const SCOPE = 'models';

/** Characters of a key left visible at its end when it is masked. */
const KEY_TAIL = 4;

/** A key as the list shows it until the user reveals it. */
export function maskedKey(key: string): string {
  if (key === '') return '';
  const tail = key.length > KEY_TAIL * 3 ? key.slice(-KEY_TAIL) : '';
  return `${'•'.repeat(8)}${tail}`;
}

/** A test's or a model list's failure in plain words. */
export function failureText(failure: ProbeFailure): string {
  switch (failure.kind) {
    case 'wrong_key':
      return tr('endpoint_wrong_key', { status: String(failure.status) });
    case 'wrong_address':
      return failure.status === undefined ? tr('endpoint_no_connection') : tr('endpoint_not_found', { status: String(failure.status) });
    case 'cors':
      return tr('endpoint_cors');
    case 'timeout':
      return tr('endpoint_timeout');
    case 'failed':
      return tr('endpoint_failed', {
        status: failure.status === undefined ? '—' : String(failure.status),
        detail: failure.detail ?? '',
      }).trim();
  }
}

/** What the models page's controller works with. */
export interface ModelsDeps {
  readonly providers: ServiceProviderManager;
  readonly navigator: Navigator;
}

export type Notice = { readonly tone: 'success' | 'danger' | 'pending'; readonly text: string };

/**
 * The models page: the built-in bots as they stand, the user's own endpoints, and the form of
 * the endpoint being added or edited with its test and model list.
 */
export class ModelsController extends Controller {
  builtIns: readonly ServiceProvider[] = [];
  endpoints: readonly OwnEndpoint[] = [];
  /** Ids of endpoints whose key is shown in the clear. */
  readonly revealed = new Set<string>();
  draft: EndpointDraft | undefined;
  draftKeyShown = false;
  /** What is wrong with the form when the user tried to save it. */
  draftProblem: string | undefined;
  testNotice: Notice | undefined;
  modelsNotice: Notice | undefined;
  /** The names "Load models" found, to pick from. */
  modelNames: readonly string[] = [];
  private readonly detach: () => void;
  /** Stops watching the fields of the open draft. */
  private unwatchDraft: (() => void) | undefined;
  /** Each list request counts up, so an answer to an older one is dropped. */
  private probe = 0;
  /** The same for tests, which a change of any field makes stale. */
  private testRun = 0;

  private readonly manager: ServiceProviderManager;
  private readonly navigator: Navigator;

  constructor(deps: ModelsDeps) {
    super();
    this.manager = deps.providers;
    this.navigator = deps.navigator;
    this.read();
    this.detach = this.manager.subscribe(() => {
      this.read();
      this.update();
    });
  }

  /** The app bar's back button: leaves the form being edited, otherwise the page. */
  back(): void {
    if (this.draft) this.cancelEditing();
    else this.navigator.back();
  }

  override async onClose(): Promise<void> {
    this.detach();
    this.unwatchDraft?.();
  }

  private read(): void {
    this.builtIns = this.manager.providers.filter((provider) => !isOwnEndpointId(provider.id));
    this.endpoints = this.manager.ownEndpoints;
  }

  /** The one-line warning under the address field: plain http reaches only a local server and is not encrypted. */
  get addressWarning(): string | undefined {
    const address = this.draft?.address;
    if (!address) return undefined;
    if (address.ok) return address.plainHttp ? tr('endpoint_plain_http') : undefined;
    return this.draft?.baseUrl.text.trim() === '' ? undefined : tr(address.problem);
  }

  startAdding(): void {
    this.openDraft(new EndpointDraft(undefined));
  }

  startEditing(endpoint: OwnEndpoint): void {
    this.openDraft(new EndpointDraft(endpoint.id, endpoint));
  }

  cancelEditing(): void {
    this.closeDraft();
    this.probe += 1;
    this.testRun += 1;
    this.update();
  }

  private closeDraft(): void {
    this.unwatchDraft?.();
    this.unwatchDraft = undefined;
    this.draft = undefined;
  }

  /**
   * A check result speaks of the values it checked: once a field changes it is stale and goes.
   * The model list stays unless the address or the key changed, which it was read with.
   */
  private watchDraft(draft: EndpointDraft): void {
    this.unwatchDraft?.();
    const stale = (listsModels: boolean) => (): void => {
      if (this.draft !== draft) return;
      const dropsList = listsModels && this.modelsNotice !== undefined;
      if (this.testNotice === undefined && this.draftProblem === undefined && !dropsList) return;
      this.testRun += 1;
      this.testNotice = undefined;
      this.draftProblem = undefined;
      if (dropsList) {
        this.probe += 1;
        this.modelsNotice = undefined;
      }
      this.update();
    };
    const stops = [
      draft.name.subscribe(stale(false)),
      draft.model.subscribe(stale(false)),
      draft.baseUrl.subscribe(stale(true)),
      draft.apiKey.subscribe(stale(true)),
    ];
    this.unwatchDraft = () => {
      for (const stop of stops) stop();
    };
  }

  private openDraft(draft: EndpointDraft): void {
    this.watchDraft(draft);
    this.draft = draft;
    this.draftKeyShown = false;
    this.draftProblem = undefined;
    this.testNotice = undefined;
    this.modelsNotice = undefined;
    this.modelNames = [];
    this.probe += 1;
    this.testRun += 1;
    this.update();
  }

  setDraftEnabled(on: boolean): void {
    if (!this.draft) return;
    this.draft.enabled = on;
    this.update();
  }

  toggleDraftKey(): void {
    this.draftKeyShown = !this.draftKeyShown;
    this.update();
  }

  pickModel(name: string): void {
    if (!this.draft) return;
    this.draft.model.text = name;
    this.update();
  }

  /** Stores the form's endpoint; a wrong field keeps the form open and says what is wrong. */
  async save(): Promise<boolean> {
    const draft = this.draft;
    if (!draft) return false;
    const checked = draft.fields();
    if (!checked.ok) {
      // One place says what is wrong: not the test line too.
      this.testNotice = undefined;
      this.draftProblem = tr(checked.problem);
      this.update();
      return false;
    }
    const id = draft.id ?? `${OWN_ENDPOINT_PREFIX}${new AppUuid().toString()}`;
    try {
      await this.manager.saveOwnEndpoint(OwnEndpoint.of(id, checked.fields));
    } catch (error) {
      failureLogger(SCOPE, 'saving an endpoint')(error);
      this.draftProblem = tr('save_failed');
      this.update();
      return false;
    }
    this.closeDraft();
    this.update();
    return true;
  }

  async remove(endpoint: OwnEndpoint): Promise<void> {
    this.revealed.delete(endpoint.id);
    await this.manager.deleteOwnEndpoint(endpoint.id);
    if (this.draft?.id === endpoint.id) this.closeDraft();
    this.update();
  }

  async setEnabled(endpoint: OwnEndpoint, on: boolean): Promise<void> {
    await this.manager.saveOwnEndpoint(
      OwnEndpoint.of(endpoint.id, {
        name: endpoint.name,
        baseUrl: endpoint.baseUrl,
        apiKey: endpoint.apiKey,
        model: endpoint.model,
        enabled: on,
      }),
    );
  }

  toggleKey(endpoint: OwnEndpoint): void {
    if (this.revealed.has(endpoint.id)) this.revealed.delete(endpoint.id);
    else this.revealed.add(endpoint.id);
    this.update();
  }

  /** Sends one tiny streamed question with the form's values and says how it went. */
  async test(): Promise<void> {
    const draft = this.draft;
    if (!draft) return;
    const checked = draft.fields();
    if (!checked.ok) {
      // The same line as saving uses, so the problem is never shown twice.
      this.testNotice = undefined;
      this.draftProblem = tr(checked.problem);
      this.update();
      return;
    }
    const run = ++this.testRun;
    this.draftProblem = undefined;
    this.testNotice = { tone: 'pending', text: tr('endpoint_testing') };
    this.update();
    const outcome: TestOutcome = await testEndpoint(checked.fields);
    if (run !== this.testRun) return;
    this.testNotice =
      outcome.kind === 'ok'
        ? { tone: 'success', text: tr('endpoint_works', { words: outcome.firstWords }) }
        : { tone: 'danger', text: failureText(outcome) };
    this.update();
  }

  /** Reads GET "/models" of the form's address and offers the names. */
  async loadModels(): Promise<void> {
    const draft = this.draft;
    if (!draft) return;
    const address = draft.address;
    if (!address.ok) {
      this.modelsNotice = { tone: 'danger', text: tr(address.problem) };
      this.update();
      return;
    }
    const probe = ++this.probe;
    this.modelsNotice = { tone: 'pending', text: tr('endpoint_loading_models') };
    this.modelNames = [];
    this.update();
    const outcome = await loadModels({ baseUrl: address.baseUrl, apiKey: draft.apiKey.text.trim() });
    if (probe !== this.probe) return;
    if (outcome.kind === 'ok') {
      this.modelNames = outcome.models;
      this.modelsNotice = outcome.models.length === 0 ? { tone: 'danger', text: tr('endpoint_no_models') } : undefined;
    } else {
      this.modelsNotice = { tone: 'danger', text: failureText(outcome) };
    }
    this.update();
  }
}
