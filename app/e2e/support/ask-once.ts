import { expect, type Page } from '@playwright/test';
import type { ChatroomProbe } from '@/dev/chatroom-probe';

interface ChatroomWindow {
  zorbelProbe: { chatroom: ChatroomProbe };
}

/** Asks one question in a new conversation and waits for the whole answer; gives its text, back on the home screen. */
export async function askOnce(page: Page, question: string): Promise<string> {
  const id = await page.evaluate(() => (window as unknown as ChatroomWindow).zorbelProbe.chatroom.open(null));
  const room = page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
  await expect(room).toBeVisible();
  await room.locator('textarea.chat-input-field').fill(question);
  await room.getByRole('button', { name: '发送', exact: true }).tap();
  await expect
    .poll(
      async () => {
        const rows = await page.evaluate(
          (conversation) => (window as unknown as ChatroomWindow).zorbelProbe.chatroom.stored(conversation),
          id,
        );
        // A growing answer is stored too, marked in "response_data"; only a finished one counts.
        return rows.filter((row) => row.from_type === 0 && row.type === 0 && !(row.response_data ?? '').includes('streaming')).length;
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  const text = await room.locator('.chat-row-receive').last().locator('.chat-row-text').innerText();
  await room.getByRole('button', { name: '返回' }).tap();
  await expect(room).toHaveCount(0);
  return text;
}
