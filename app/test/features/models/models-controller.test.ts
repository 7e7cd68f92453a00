/*
 * Exercises the controller behind the models page against a local endpoint: filling in a draft,
 * checking it, loading model names, saving, switching off and deleting. A test opens a draft with
 * startAdding, types into it through fill and then reads the notices or the stored endpoints. The
 * endpoint is shared by all tests, while client and controller are made anew for each, so no draft
 * or notice carries over. Results of a check belong to the fields they were made with, and several
 * tests pin down when a change of fields discards them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import { Navigator } from '@/framework/navigator';
import { maskedKey, ModelsController } from '@/features/models/models-controller';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { startClient, type Client } from '../answers/harness';
import { startUpDeps } from '../../support/provider-deps';

const KEY = 'sk-controller-0c7e11aa';

let endpoint: LocalServer;
let client: Client;
let controller: ModelsController;

beforeAll(async () => {
  endpoint = await startLocalServer();
  // Lists 'm-two' before 'm-one' on purpose: the test that expects them the other way round
  // thereby shows that the names are sorted.
  endpoint.route('GET', '/v1/models', (request, response) => {
    if (request.headers.authorization !== `Bearer ${KEY}`) json(response, 403, { error: { message: 'forbidden' } });
    else json(response, 200, { data: [{ id: 'm-two' }, { id: 'm-one' }] });
  });
  // Unlike the model list, this route does not look at the key. A test message succeeds even with
  // a wrong one, which a later test relies on.
  endpoint.route('POST', '/v1/chat/completions', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Hi there' } }] })}\n\ndata: [DONE]\n\n`);
  });
});

afterAll(() => endpoint.close());

beforeEach(async () => {
  client = await startClient(originsOf(endpoint.origin));
  controller = new ModelsController({ providers: client.providers, navigator: Navigator.instance });
});

/**
 * Sets only the fields given and leaves the others as typed before. It needs an open draft, so
 * startAdding must come first. Assigning text acts like typing: it is what makes the controller
 * drop outdated notices.
 */
function fill(fields: { name?: string; baseUrl?: string; apiKey?: string; model?: string }): void {
  const draft = controller.draft!;
  if (fields.name !== undefined) draft.name.text = fields.name;
  if (fields.baseUrl !== undefined) draft.baseUrl.text = fields.baseUrl;
  if (fields.apiKey !== undefined) draft.apiKey.text = fields.apiKey;
  if (fields.model !== undefined) draft.model.text = fields.model;
}

describe('the models page', () => {
  it('shows the built-in bots, refuses a form with a public http address and keeps it open, then stores the corrected one', async () => {
    expect(controller.builtIns.map((bot) => bot.name)).toEqual(['ZorbelBot', 'GPT-4']);
    controller.startAdding();
    fill({ name: '  Box ', baseUrl: 'http://models.example.com/v1', apiKey: KEY, model: 'm-one' });
    // The warning is there as soon as the address is typed, before any attempt to save.
    expect(controller.addressWarning).toMatch(/https/);
    expect(await controller.save()).toBe(false);
    expect(controller.draft).toBeDefined();
    // The refused save shows the same sentence as the warning, so the user does not read two
    // different explanations for one address.
    expect(controller.draftProblem).toBe(controller.addressWarning);
    expect(controller.endpoints).toEqual([]);

    // Only the address is typed again; the name, key and model are still in the draft that the
    // failed save kept open.
    fill({ baseUrl: `${endpoint.origin}/v1/` });
    // Plain http to this local address still gets a warning, but here it does not stop the save.
    expect(controller.addressWarning).toMatch(/http/);
    expect(await controller.save()).toBe(true);
    expect(controller.draft).toBeUndefined();
    // Saving trims the name ('  Box ' becomes 'Box') and cuts the slash at the end of the address.
    expect(controller.endpoints.map((own) => [own.name, own.baseUrl, own.model, own.enabled])).toEqual([
      ['Box', `${endpoint.origin}/v1`, 'm-one', true],
    ]);
    expect(controller.endpoints[0]!.id).toMatch(/^own_[0-9a-f]+$/);
  });

  it('tests with the form as typed, loads the model names, and a wrong key is named as such', async () => {
    controller.startAdding();
    fill({ name: 'Box', baseUrl: `${endpoint.origin}/v1`, apiKey: 'wrong', model: 'm-one' });
    // The key is read from the draft, not from a saved endpoint: nothing has been saved at this
    // point, and the server's 403 reaches the notice.
    await controller.loadModels();
    expect(controller.modelsNotice?.tone).toBe('danger');
    expect(controller.modelsNotice?.text).toContain('403');
    fill({ apiKey: KEY });
    await controller.loadModels();
    expect(controller.modelNames).toEqual(['m-one', 'm-two']);
    controller.pickModel('m-two');
    expect(controller.draft!.model.text).toBe('m-two');
    await controller.test();
    expect(controller.testNotice).toEqual({ tone: 'success', text: expect.stringContaining('Hi there') as string });
  });

  it('masks keys until revealed, switches an endpoint off and deletes it with all three rows', async () => {
    controller.startAdding();
    fill({ name: 'Box', baseUrl: `${endpoint.origin}/v1`, apiKey: KEY, model: 'm-one' });
    await controller.save();
    const own = controller.endpoints[0]!;
    // Nothing but the last four characters may be readable.
    expect(maskedKey(own.apiKey)).not.toContain(KEY.slice(0, -4));
    expect(maskedKey(own.apiKey).endsWith(KEY.slice(-4))).toBe(true);
    // For a key this short, showing the last four characters would give away all but one of them,
    // so it is masked whole. The dots number eight, not five, and so do not tell its length
    // either.
    expect(maskedKey('short')).toBe('••••••••');
    controller.toggleKey(own);
    expect(controller.revealed.has(own.id)).toBe(true);

    await controller.setEnabled(own, false);
    expect(controller.endpoints[0]!.enabled).toBe(false);
    // Switched off, the endpoint is still listed on the page but no longer among the providers
    // offered for answers.
    expect((await client.providers.getAll()).map((provider) => provider.id)).toEqual(['open_ai_chat_gpt']);

    await controller.remove(controller.endpoints[0]!);
    expect(controller.endpoints).toEqual([]);
    const database = AppDatabase.instance;
    // One endpoint is spread over three tables under the same id. A token row left behind would
    // keep the user's key after the delete.
    expect(await database.serviceProvidersDao.get(own.id)).toBeNull();
    expect((await database.serviceTokensDao.getAll((row) => row.id)).includes(own.id)).toBe(false);
    expect((await database.serviceVendorsDao.getAll((row) => row.id)).includes(own.id)).toBe(false);
    // Initializing the manager again shows that the endpoint does not come back at the next start.
    await ServiceProviderManager.initialize(startUpDeps());
    expect(ServiceProviderManager.instance.ownEndpoints).toEqual([]);
  });

  it('says a problem once, in one place, whether the form was tested or saved', async () => {
    controller.startAdding();
    // The name is left out on purpose; it is the only thing missing from this form.
    fill({ baseUrl: `${endpoint.origin}/v1`, apiKey: KEY, model: 'm-one' });
    await controller.test();
    // The problem belongs to the form, so it appears in draftProblem and testNotice stays empty.
    // Saving afterwards must not add a second copy.
    expect([controller.draftProblem, controller.testNotice]).toEqual(['请填写名称。', undefined]);
    expect(await controller.save()).toBe(false);
    expect([controller.draftProblem, controller.testNotice]).toEqual(['请填写名称。', undefined]);
  });

  // The last column says whether the notice about the model list goes too. That list depends on
  // the address and key alone, while a test message also depends on the model.
  it.each<[string, { name?: string; baseUrl?: string; apiKey?: string; model?: string }, boolean]>([
    ['the name', { name: 'Other' }, false],
    ['the model', { model: 'm-two' }, false],
    ['the address', { baseUrl: 'http://127.0.0.1:9/v1' }, true],
    ['the key', { apiKey: 'other' }, true],
  ])('drops a check result once %s changes; the model list goes only with the address or key', async (_field, change, listGoes) => {
    controller.startAdding();
    fill({ name: 'Box', baseUrl: `${endpoint.origin}/v1`, apiKey: 'wrong', model: 'm-one' });
    await controller.loadModels();
    await controller.test();
    // The wrong key leads to both outcomes at once: the chat route ignores it and the model list
    // refuses it. This gives two notices to follow separately.
    expect([controller.testNotice?.tone, controller.modelsNotice?.tone]).toEqual(['success', 'danger']);
    fill(change);
    expect(controller.testNotice).toBeUndefined();
    expect(controller.modelsNotice === undefined).toBe(listGoes);
  });

  it('drops the answer of a test whose fields changed while it ran', async () => {
    controller.startAdding();
    fill({ name: 'Box', baseUrl: `${endpoint.origin}/v1`, apiKey: KEY, model: 'm-one' });
    // Not awaited yet, so the field can change while the request is under way. The pending notice
    // must already be set when test() hands back its promise.
    const running = controller.test();
    expect(controller.testNotice?.tone).toBe('pending');
    fill({ model: 'm-two' });
    // The answer arrives after the model changed to 'm-two'. It was given for 'm-one', so showing
    // it would vouch for a model that was not tried.
    await running;
    expect(controller.testNotice).toBeUndefined();
  });
});
