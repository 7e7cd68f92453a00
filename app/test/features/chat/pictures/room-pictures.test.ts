/*
 * Runs a chat room controller against a local server that plays a streaming completion endpoint.
 * openRoom saves that server as the user's own endpoint, chooses it for the first conversation and
 * opens the room with a simple picture preparation and a toast that records its messages. The
 * tests follow pictures from the offer through storage and the request body to deletion, and check
 * when the room turns them away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import { Navigator } from '@/framework/navigator';
import { AppHttp } from '@/lib/app-http';
import { MessageFromType } from '@/data/models/message-type';
import { OwnEndpoint } from '@/features/answers';
import { ChatroomController, chatroomDeps } from '@/features/chat';
import type { PreparedPicture } from '@/features/chat/pictures/encode-picture';
import { tr } from '@/ui/translations/translate';
import { startLocalServer, originsOf, type LocalServer } from '../../../support/local-server';
import { startApp, startedHome, until } from '../../harness';

/**
 * Saving the endpoint and choosing the bot must use this same id, or the question would not go to
 * the local server.
 */
const OWN_ID = 'own_beef01';

/**
 * One server serves both tests, so its list of requests carries over from one to the next.
 */
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
  server.route('POST', '/own/v1/chat/completions', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // The whole answer comes in one event. The blank line ends the event, and [DONE] ends the
    // stream.
    response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content: 'Seen.' } }] })}\n\n`);
    response.end('data: [DONE]\n\n');
  });
});

afterAll(() => server.close());

/** Stands in for the browser's canvas, which Node lacks: a file's bytes come back as the prepared picture. */
async function prepared(file: Blob): Promise<PreparedPicture> {
  // The bytes pass through unchanged, so the tests can find 'first' and 'second' again in files
  // and requests.
  return { blob: new Blob([await file.arrayBuffer()]), mimeType: 'image/jpeg', width: 30, height: 20 };
}

async function openRoom() {
  const client = await startApp(originsOf(server.origin));
  const home = await startedHome();
  await client.providers.saveOwnEndpoint(
    OwnEndpoint.of(OWN_ID, { name: 'Mine', baseUrl: `${server.origin}/own/v1`, apiKey: '', model: 'vision-7b', enabled: true }),
  );
  const conversation = home.conversations[0]!;
  client.providers.chooseBot(conversation.id, OWN_ID);
  const seen: string[] = [];
  const deps = chatroomDeps({
    manager: client.manager,
    database: AppDatabase.instance,
    providers: client.providers,
    http: AppHttp.instance,
    navigator: Navigator.instance,
    platform: client.host,
  });
  // The spread comes first, so the two functions written after it win over whatever chatroomDeps
  // supplies.
  const room = new ChatroomController(
    {
      ...deps,
      preparePicture: prepared,
      toast: (message) => {
        seen.push(message);
        return Promise.resolve();
      },
    },
    { conversation, group: home.groups[0] },
  );
  await room.onInit();
  return { client, room, seen, conversation };
}

describe('a chat room with pictures', () => {
  it('sends pictures without text, keeps their files referenced from the question, and deleting the question removes them', async () => {
    const { client, room, conversation } = await openRoom();
    // Drops requests made while the app and the room started.
    server.requests.length = 0;
    await room.onPicturesOffered([new Blob(['first']), new Blob(['second'])]);
    expect(room.attachments.attached).toHaveLength(2);
    await room.onSubmitted('');
    // The answer is streamed, so the test waits for its text to show before it reads the table and
    // the request.
    await until(() => room.messages.some((message) => message.fromType === MessageFromType.receive && message.content === 'Seen.'));

    const [question] = (await AppDatabase.instance.messagesDao.get(conversation.id)).filter(
      (message) => message.fromType === MessageFromType.send,
    );
    // 'first' has 5 bytes and 'second' has 6, so this checks the order as well as the sizes.
    expect(question?.pictures.map((picture) => picture.bytes)).toEqual([5, 6]);
    const files = client.host.pictureFiles.files;
    // A picture without a file reads as an empty text and fails the comparison, instead of
    // throwing on undefined.
    expect(await Promise.all(question!.pictures.map(async (picture) => (await files.get(picture.id)?.text()) ?? ''))).toEqual([
      'first',
      'second',
    ]);
    expect(room.attachments.isEmpty).toBe(true);
    const body = JSON.parse(server.requests.at(-1)!.body) as { messages: { content: unknown }[] };
    // With an empty text the content holds picture parts only, in the order offered, each carried
    // inside the request as a base64 data URL.
    expect(body.messages.at(-1)?.content).toEqual([
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${btoa('first')}` } },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${btoa('second')}` } },
    ]);

    await room.onDeleted(room.messages.find((message) => message.id === question!.id)!);
    // The store held just this question's two files, so an empty map means both are gone.
    expect(files.size).toBe(0);
  });

  it('refuses a send with neither text nor pictures, and takes no pictures while a question is being edited', async () => {
    const { room, seen } = await openRoom();
    await room.onSubmitted('');
    expect(seen).toEqual([tr('unable_send')]);
    await room.onSubmitted('plain words');
    const asked = room.messages.find((message) => message.fromType === MessageFromType.send)!;
    room.onEditStarted(asked);
    expect(room.acceptsPictures).toBe(false);
    await room.onPicturesOffered([new Blob(['x'])]);
    // The offered picture is dropped rather than kept for later, and the toast says why.
    expect([room.attachments.isEmpty, seen.at(-1)]).toEqual([true, tr('picture_not_here')]);
  });
});
