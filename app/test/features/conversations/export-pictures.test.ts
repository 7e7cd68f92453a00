/*
 * Runs one conversation export inside a started app and checks which pictures the exported
 * Markdown carries. Two pictures get bytes in the picture files, while a third exists as a record
 * alone; all three hang on one stored question, followed by a received answer. The settings
 * controller writes the export to the headless host, whose text is then parsed so that the images
 * can be compared with data URLs built from the same bytes.
 */
import type { Root } from 'mdast';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import type { MessagePicture } from '@/data/models/message-picture';
import { MessageFromType } from '@/data/models/message-type';
import { ConversationController } from '@/features/conversations/settings/conversation-controller';
import { originsOf } from '../../support/local-server';
import { startApp, startedHome, storeMessage } from '../harness';

/**
 * Walks the syntax tree depth first, so the images come back in document order, which the exact
 * comparison below relies on. Text that Markdown does not read as an image is not counted.
 */
function images(markdown: string): { alt: string; url: string }[] {
  const found: { alt: string; url: string }[] = [];
  const visit = (node: Root | Root['children'][number]): void => {
    if (node.type === 'image') found.push({ alt: node.alt ?? '', url: node.url });
    if ('children' in node) for (const child of node.children) visit(child);
  };
  visit(unified().use(remarkParse).parse(markdown));
  return found;
}

/**
 * Writes the file before handing out the record, and takes the record's size from the same array:
 * four bytes give bytes 4. The width and height are constants, not read from the data.
 */
async function kept(id: string, bytes: readonly number[]): Promise<MessagePicture> {
  await AppDatabase.instance.pictureFiles.write(id, new Blob([new Uint8Array(bytes)]));
  return { id, mimeType: 'image/jpeg', width: 10, height: 10, bytes: bytes.length };
}

describe('an exported conversation', () => {
  it("holds each question's pictures inline as data URLs after its text; a picture whose file is gone is left out", async () => {
    const { host } = await startApp(originsOf('http://127.0.0.1:9'));
    const home = await startedHome();
    await home._createConversation();
    const conversation = home.conversations[0]!;
    // Not awaited, since the screen stays open for the rest of the test. The route has to be
    // opened before its controller is looked up.
    void Navigator.instance.toNamed('/conversation', { group: home.groups[0], conversation });
    const settings = Registry.find(ConversationController);
    await settings.onReady();

    const first = await kept('pexp01', [0xff, 0xd8, 0xff, 1]);
    const second = await kept('pexp02', [0xff, 0xd8, 0xff, 2]);
    const gone: MessagePicture = { id: 'pexp03', mimeType: 'image/jpeg', width: 10, height: 10, bytes: 4 };
    // The record without a file stands in the middle on purpose: the labels expected below are 1
    // and 3, so a picture keeps its position number when one before it is left out.
    await storeMessage(conversation, 'What are these?', { pictures: [first, gone, second] });
    await storeMessage(conversation, 'Two cats.', { fromType: MessageFromType.receive, serviceName: 'ZorbelBot' });
    await settings.onExported();

    const text = host.fileExport.files[0]?.text ?? '';
    expect(images(text)).toEqual([
      { alt: '图片 1', url: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 1]).toString('base64')}` },
      { alt: '图片 3', url: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 2]).toString('base64')}` },
    ]);
    expect(text.indexOf('What are these?')).toBeLessThan(text.indexOf('data:image/jpeg'));
    expect(text.indexOf('data:image/jpeg')).toBeLessThan(text.indexOf('Two cats.'));
  });
});
