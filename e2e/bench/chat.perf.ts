// The first render of a conversation (part of npm run bench:chat): one with 10 messages beside one with 5 000 in its
// history, of which the service sends the last 200. Each turn opens the chat tab and times the press on the
// conversation's row until its newest message is drawn. The two take turns; the figures are medians. Goal: at most
// 1.5 times apart.
import type { Page } from '@playwright/test';

import { expect, openSignedIn, test } from '../fixtures';
import { newAccount, type ServiceClient } from '../fixtures/service';

// PEDALORA_BENCH_SMOKE=1 (npm test): a shorter history, still longer than the 200 messages a conversation shows, and
// one turn, so that the benchmark is seen to run; no figure counts.
const SMOKE = process.env.PEDALORA_BENCH_SMOKE === '1';
const TURNS = SMOKE ? 1 : 7;
const LONG_HISTORY = SMOKE ? 300 : 5000;
const SHORT_HISTORY = 10;
const SENDERS_AT_ONCE = 8;

interface Rider {
  id: string;
  token: string;
}

async function rider(service: ServiceClient, label: string, name: string): Promise<Rider> {
  const account = { ...newAccount(label), name };
  const answer = await service.verifyEmail(account.email, await service.register(account));
  return { id: answer.user.id, token: answer.access_token };
}

/** A friend of the reader who has written `count` messages to him, the last one `newest`. */
async function correspondent(service: ServiceClient, reader: Rider, name: string, count: number, newest: string): Promise<Rider> {
  const friend = await rider(service, 'bench-chat', name);
  await service.call('POST', '/friends/request', { user_id: reader.id }, friend.token);
  await service.call('POST', '/friends/accept', { user_id: friend.id }, reader.token);
  let next = 0;
  await Promise.all(
    Array.from({ length: SENDERS_AT_ONCE }, async () => {
      while (next < count - 1) {
        next += 1;
        await service.call('POST', '/messages/send', { to_user_id: reader.id, text: `Сообщение ${next}: встречаемся у моста в восемь?` }, friend.token);
      }
    }),
  );
  await service.call('POST', '/messages/send', { to_user_id: reader.id, text: newest }, friend.token);
  return friend;
}

async function firstRender(page: Page, friend: Rider, newest: string): Promise<number> {
  await page.getByTestId('tab-chat').click();
  await expect(page.getByTestId(`thread-${friend.id}`)).toBeVisible();
  const started = await page.evaluate(() => performance.now());
  await page.getByTestId(`thread-${friend.id}`).click();
  await page.getByTestId(/^message-/).getByText(newest, { exact: true }).filter({ visible: true }).waitFor();
  const drawn = await page.evaluate(() => performance.now());
  await page.getByTestId('chat-back').click();
  return drawn - started;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

test('the first render of a conversation with 10 and with 5 000 messages', async ({ page, service }) => {
  const reader = await rider(service, 'bench-reader', 'Читатель');
  const short = await correspondent(service, reader, 'Краткий', SHORT_HISTORY, 'Последнее из десяти');
  const long = await correspondent(service, reader, 'Длинный', LONG_HISTORY, 'Последнее из пяти тысяч');
  await openSignedIn(page, reader.token);
  await expect(page.getByTestId('tab-chat')).toBeVisible();
  // One turn of each first, so that neither pays for the bundle's first use of the screen.
  await firstRender(page, short, 'Последнее из десяти');
  await firstRender(page, long, 'Последнее из пяти тысяч');
  const times = { short: [] as number[], long: [] as number[] };
  for (let turn = 0; turn < TURNS; turn += 1) {
    times.short.push(await firstRender(page, short, 'Последнее из десяти'));
    times.long.push(await firstRender(page, long, 'Последнее из пяти тысяч'));
  }
  const [shortMs, longMs] = [median(times.short), median(times.long)];
  console.log(
    [
      `first render of a conversation (median of ${TURNS}, from the press on its row to its newest message drawn):`,
      `  ${SHORT_HISTORY} messages:    ${shortMs.toFixed(0)} ms`,
      `  ${LONG_HISTORY} messages:  ${longMs.toFixed(0)} ms (the last 200 sent)`,
      `  ratio: ${(longMs / shortMs).toFixed(2)} (goal at most 1.5)`,
    ].join('\n'),
  );
});
