// Friends and private conversations between two riders, each in a browser context of their own, against the real
// service: a friend request found through the search, accepted, then a text, a sticker and a picture both ways.
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, openSignedIn, test } from './fixtures';

const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
// The accent and muted colours of the light palette, as the browser computes them.
const ACCENT = 'rgb(59, 130, 246)';
const MUTED = 'rgb(148, 163, 184)';
// The chat tab polls every 3 s; a new message shows at the latest one poll and its answer later.
const ONE_POLL_MS = 3_000;
const ANSWER_SLACK_MS = 1_500;

// A 4 by 4 PNG, as a rider's photo would come from the file chooser.
const PHOTO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC',
  'base64',
);

async function save(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

const colorOf = (element: Locator) => element.evaluate((node) => getComputedStyle(node).color);

test('two riders become friends through the search and exchange a text, a sticker and a picture', async ({
  service,
  riderContext,
}) => {
  test.setTimeout(120_000);
  const ann = await service.confirmedRider('chat-ann', 'Анна');
  const bek = await service.confirmedRider('chat-bek', 'Бекзат');
  const annId = ann.signIn.user.id;
  const bekId = bek.signIn.user.id;
  const annContext = await riderContext();
  const bekContext = await riderContext();
  try {
    const a = await annContext.newPage();
    const b = await bekContext.newPage();
    await openSignedIn(a, ann.signIn.access_token);
    await openSignedIn(b, bek.signIn.access_token);
    await expect(a).toHaveURL(/\/map$/);
    await expect(b).toHaveURL(/\/map$/);

    // Ann finds Bekzat by a part of his name and asks him.
    await a.goto('/friends');
    await expect(a.getByText('Мои (0)')).toBeVisible();
    await save(a, 'chat-1-friends-empty');
    await a.getByTestId('tab-search').click();
    await a.getByTestId('friends-search').fill(bek.account.name.slice(0, 9));
    await a.getByTestId(`add-${bekId}`).click();
    await expect(a.getByText('Отправлено')).toBeVisible();
    await save(a, 'chat-2-friends-search-sent');

    // Bekzat sees the request and accepts it.
    await b.goto('/friends');
    await expect(b.getByText('Запросы (1)')).toBeVisible();
    await b.getByTestId('tab-requests').click();
    await save(b, 'chat-3-friends-requests');
    await b.getByTestId(`accept-${annId}`).click();
    await expect(b.getByText('Мои (1)')).toBeVisible();
    await expect(b.getByText('Запросы (0)')).toBeVisible();
    await b.getByTestId('tab-friends').click();
    await expect(b.getByTestId(`remove-${annId}`)).toBeVisible();
    await save(b, 'chat-4-friends-list');
    await a.goto('/friends');
    await expect(a.getByText('Мои (1)')).toBeVisible();
    await expect(a.getByTestId(`remove-${bekId}`)).toBeVisible();

    // Both find each other in their chat tabs.
    await a.goto('/chat');
    await b.goto('/chat');
    await expect(a.getByTestId(`thread-${bekId}`)).toBeVisible();
    await expect(b.getByTestId(`thread-${annId}`)).toBeVisible();
    await expect(b.getByTestId(`preview-${annId}`)).toHaveText('📍 \u2068Алматы\u2069');
    await save(b, 'chat-5-chat-tab');

    // Ann writes; Bekzat's list shows the bold row with the unread count at its next poll.
    await a.getByTestId(`thread-${bekId}`).click();
    await expect(a).toHaveURL(new RegExp(`/chat/${bekId}`));
    await expect(a.getByText('Сообщений ещё нет')).toBeVisible();
    await a.getByTestId('chat-input').fill('Привет! Катаемся в субботу?');
    await a.getByTestId('chat-send').click();
    await expect(a.locator('[data-testid^="message-"]').getByText('Привет! Катаемся в субботу?')).toBeVisible();
    await expect(a.getByTestId('chat-input')).toHaveValue('');
    // The provisional bubble gives way to the stored message at the load after the send.
    const stored = a.locator('[data-testid^="mark-"]:not([data-testid^="mark-tmp-"])');
    await expect(stored).toHaveCount(1);
    const mark = a.getByTestId((await stored.getAttribute('data-testid')) ?? '');
    await expect(mark).toHaveText('✓');
    expect(await colorOf(mark)).toBe(MUTED);

    await expect(b.getByTestId(`unread-${annId}`)).toHaveText('1', { timeout: ONE_POLL_MS + ANSWER_SLACK_MS });
    await expect(b.getByTestId(`preview-${annId}`)).toHaveText('\u2068Привет! Катаемся в субботу?\u2069');
    expect(await b.getByTestId(`preview-${annId}`).evaluate((element) => getComputedStyle(element).fontWeight)).toBe('700');
    await save(b, 'chat-6-chat-tab-unread');

    // Bekzat opens it: delivered, then read; Ann's mark turns to ✓✓ in the accent colour.
    await b.getByTestId(`thread-${annId}`).click();
    await expect(b.locator('[data-testid^="message-"]').getByText('Привет! Катаемся в субботу?')).toBeVisible();
    await expect(mark).toHaveText('✓✓', { timeout: ONE_POLL_MS + ANSWER_SLACK_MS });
    await expect.poll(() => colorOf(mark)).toBe(ACCENT);
    await save(a, 'chat-7-conversation-read');

    // Bekzat answers with a sticker and a picture from the file chooser.
    await b.getByTestId('chat-stickers').click();
    await expect(b.getByText('Стикеры')).toBeVisible();
    await save(b, 'chat-8-sticker-panel');
    await b.getByTestId('sticker-7').click();
    await expect(b.getByTestId('sticker-panel')).toHaveCount(0);
    const chooser = b.waitForEvent('filechooser');
    await b.getByTestId('chat-photo').click();
    await (await chooser).setFiles({ name: 'road.png', mimeType: 'image/png', buffer: PHOTO_PNG });
    await expect(b.locator('[data-testid^="photo-"]')).toHaveCount(1);
    await save(b, 'chat-9-conversation-sent');

    await expect(a.getByText('🏆')).toBeVisible({ timeout: ONE_POLL_MS + ANSWER_SLACK_MS });
    const photo = a.locator('[data-testid^="photo-"]');
    await expect(photo).toHaveCount(1, { timeout: ONE_POLL_MS + ANSWER_SLACK_MS });
    await expect(photo.locator('img')).toHaveAttribute('src', /\/api\/media\/[A-Za-z0-9_-]{24}$/);
    expect(await photo.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await save(a, 'chat-10-conversation-received');
  } finally {
    await annContext.close();
    await bekContext.close();
  }
});
