import type { Locator, Page } from '@playwright/test';
import { test as base, expect, ownServer } from '../fixtures.js';
import { freshPhone, secondPhone, signInBySms } from '../helpers/auth.js';
import { ChannelWatch, MessageTraffic, startPhoneNetwork, type PhoneNetwork } from '../helpers/channel.js';
import { backButton, screen } from '../helpers/screen.js';

/**
 * While the journey keeps the channel cut, the app's failed attempts to reach it (and its polls
 * that meet the restarting server) are expected: they are counted, not printed.
 */
const outage = { on: false, muted: 0 };
const CHANNEL_ERROR = /Socket|socket\.io|ERR_EMPTY_RESPONSE|网络请求失败/;
function expectedError(text: string): boolean {
  if (!outage.on || !CHANNEL_ERROR.test(text)) return false;
  outage.muted++;
  return true;
}

// Each phone reaches the server through a network of its own that can refuse the real-time channel.
const test = base.extend<{
  renterNet: PhoneNetwork;
  ownerNet: PhoneNetwork;
  owner: Page;
}>({
  expectedConsoleError: async ({}, use) => {
    await use(expectedError);
  },
  renterNet: async ({ server }, use) => {
    const net = await startPhoneNetwork(server.baseURL);
    await use(net);
    await net.close();
  },
  ownerNet: async ({ server }, use) => {
    const net = await startPhoneNetwork(server.baseURL);
    await use(net);
    await net.close();
  },
  /** The renter's phone (the test's own page) opens the app through the renter's network. */
  baseURL: async ({ renterNet }, use) => {
    await use(renterNet.url);
  },
  /** The stall owner's phone: a second browser context. */
  owner: async ({ browser, server, ownerNet }, use) => {
    const { context, page } = await secondPhone(browser, { ...server, baseURL: ownerNet.url }, 'owner', {
      expectedError,
    });
    await use(page);
    await context.close();
  },
});

// This journey stops and restarts its server, so it gets a server of its own, fresh for the test,
// rather than the worker's shared one.
test.use(ownServer({ per: 'test' }));

/** Demo stalls and their owners (the demo data's first and second owner). */
const STALL_A = { title: '鲜果时光水果摊', owner: '老王的摊', phone: '13800000001' };
const STALL_B = { title: '广式肠粉档口', owner: '阿芳' };

/** The chat's poll interval while the channel is down. */
const POLL_MS = 3000;

const title = (page: Page) => screen(page).getByRole('heading', { level: 1 });
/** Matches the whole text, not a part of it ("收到" is also inside "能收到…"). */
const whole = (text: string) => new RegExp('^' + text.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&') + '$');
const bubble = (page: Page, text: string) =>
  screen(page)
    .getByTestId('chat-bubble')
    .filter({ hasText: whole(text) });
const rows = (page: Page) => screen(page).getByTestId('conversation-item');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const badge = (r: Locator) => r.getByTestId('unread-badge');

async function send(page: Page, text: string): Promise<void> {
  await screen(page).getByTestId('chat-input').locator('textarea').fill(text);
  await screen(page).getByTestId('chat-send').click();
  await expect(bubble(page, text)).toBeVisible();
}

/** From the home tab: a stall's detail, then "发消息"; ends in the chat with its owner. */
async function messageOwnerOf(page: Page, stall: { title: string; owner: string }): Promise<void> {
  await screen(page).getByTestId('stall-item').filter({ hasText: stall.title }).click();
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  const stallId = /id=(\d+)$/.exec(page.url())![1];
  await expect(screen(page).getByTestId('owner-name')).toHaveText(stall.owner);
  await screen(page).getByTestId('send-message').click();
  // The chat opened from a stall knows which stall it is about.
  await expect(page).toHaveURL(new RegExp(`#/pages/message/chat\\?id=\\d+&stallId=${stallId}$`));
  await expect(title(page)).toHaveText(stall.owner);
}

function countLoads(page: Page): { count: number } {
  const loads = { count: 0 };
  page.on('load', () => loads.count++);
  return loads;
}

test('renter and owner chat live, and through HTTP and polling while the channel is down', async ({
  page: renter,
  owner,
  server,
  renterNet,
  ownerNet,
}) => {
  // Inherent waits: a server restart (a few seconds), polls every 3 s while the channel is down,
  // the client's reconnection delay (up to 5 s) and a quiet spell of over two poll intervals.
  test.setTimeout(120_000);
  Object.assign(outage, { on: false, muted: 0 });
  const renterChannel = new ChannelWatch(renter);
  const ownerChannel = new ChannelWatch(owner);
  const renterTraffic = new MessageTraffic(renter);
  const ownerTraffic = new MessageTraffic(owner);

  const renterPhone = freshPhone();
  // A user with no name shows to others by the number, masked.
  const renterShown = `${renterPhone.slice(0, 3)}****${renterPhone.slice(7)}`;
  await Promise.all([signInBySms(renter, server, renterPhone), signInBySms(owner, server, STALL_A.phone)]);
  // From here on every screen change is made inside the app: no page is loaded again.
  const renterLoads = countLoads(renter);
  const ownerLoads = countLoads(owner);

  /* ------------------------------------------------ live: the channel carries everything */

  await messageOwnerOf(renter, STALL_A);
  // Opened from the stall, the chat starts with the stall's card, sent once.
  const cardA = screen(renter).getByTestId('chat-stall-card');
  await expect(cardA).toHaveCount(1);
  await expect(cardA).toContainText(STALL_A.title);

  await owner.getByRole('tab', { name: '消息' }).click();
  await expect(owner).toHaveURL(/#\/pages\/message\/list$/);
  // The new conversation holds the card: one message the owner has not read.
  const ownerRow = row(owner, renterShown);
  await expect(ownerRow.getByTestId('conversation-last')).toHaveText(`[摊位] ${STALL_A.title}`);
  await expect(badge(ownerRow)).toHaveText('1');
  await Promise.all([renterChannel.acceptedAfter(0), ownerChannel.acceptedAfter(0)]);
  const liveSince = Date.now();

  await send(renter, '你好，这个摊位下周还能租吗？');
  await expect(screen(renter).getByTestId('chat-read')).toHaveText('未读');
  // The owner's list reloads by itself on the new message.
  await expect(ownerRow.getByTestId('conversation-last')).toHaveText('你好，这个摊位下周还能租吗？');
  await expect(badge(ownerRow)).toHaveText('2');
  await expect(ownerRow.getByTestId('conversation-time')).toHaveText('刚刚');

  await send(renter, '想租周一到周五');
  await expect(ownerRow.getByTestId('conversation-last')).toHaveText('想租周一到周五');
  await expect(badge(ownerRow)).toHaveText('3');

  await ownerRow.click();
  await expect(owner).toHaveURL(/#\/pages\/message\/chat\?id=\d+$/);
  await expect(title(owner)).toHaveText(renterShown);
  await expect(screen(owner).getByTestId('chat-stall-card')).toContainText(STALL_A.title);
  await expect(bubble(owner, '你好，这个摊位下周还能租吗？')).toBeVisible();
  await expect(bubble(owner, '想租周一到周五')).toBeVisible();
  // Opening the chat reads the messages; the renter's last own message says so at once.
  await expect(screen(renter).getByTestId('chat-read')).toHaveText('已读');

  await send(owner, '可以的，周一到周五都空着');
  await expect(bubble(renter, '可以的，周一到周五都空着')).toBeVisible();
  await send(renter, '好的，我先下单');
  await expect(bubble(owner, '好的，我先下单')).toBeVisible();
  // Every message went over the channel.
  expect(renterTraffic.postsSince(liveSince) + ownerTraffic.postsSince(liveSince)).toBe(0);

  /* ------------------------------------------------ the list: badge and order */

  await backButton(renter).click();
  await expect(renter).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  await backButton(renter).click();
  await expect(renter).toHaveURL(/#\/pages\/index\/index$/);
  await messageOwnerOf(renter, STALL_B);
  await send(renter, '肠粉档口还有空档吗？');
  await backButton(renter).click();
  await backButton(renter).click();
  await expect(renter).toHaveURL(/#\/pages\/index\/index$/);
  await renter.getByRole('tab', { name: '消息' }).click();
  await expect(renter).toHaveURL(/#\/pages\/message\/list$/);
  // Latest activity first.
  await expect(rows(renter).getByTestId('conversation-name')).toHaveText([STALL_B.owner, STALL_A.owner]);
  await expect(badge(row(renter, STALL_B.owner))).toHaveCount(0);
  // A message that arrived while its chat stood open counts as unread until a load of that chat
  // marks it read (the owner's reply above): the badge is read first, then must grow by one.
  const renterRow = row(renter, STALL_A.owner);
  const unreadBefore = (await badge(renterRow).count()) ? Number(await badge(renterRow).textContent()) : 0;

  await send(owner, '下单前可以先来看看');
  await expect(rows(renter).getByTestId('conversation-name')).toHaveText([STALL_A.owner, STALL_B.owner]);
  await expect(badge(renterRow)).toHaveText(String(unreadBefore + 1));
  await expect(renterRow.getByTestId('conversation-last')).toHaveText('下单前可以先来看看');

  await renterRow.click();
  await expect(bubble(renter, '下单前可以先来看看')).toBeVisible();
  await backButton(renter).click();
  await expect(renter).toHaveURL(/#\/pages\/message\/list$/);
  await expect(renterRow.getByTestId('conversation-last')).toHaveText('下单前可以先来看看');
  await expect(badge(screen(renter))).toHaveCount(0);

  /* ------------------------------------------------ the channel goes down */

  // The server stops and starts again on the same port and data folder, which ends both phones'
  // channel connections. Their networks refuse the channel from just before, so once the server
  // is back plain HTTP works and the channel does not, until the networks let it through again.
  outage.on = true;
  renterNet.blockChannel();
  ownerNet.blockChannel();
  await server.restart();

  // The owner's chat stays open through it all; the renter opens the chat while the channel is
  // down. Either way sending goes over HTTP and the chat polls.
  await renterRow.click();
  await expect(bubble(renter, '下单前可以先来看看')).toBeVisible();

  const downSince = Date.now();
  await send(renter, '断线了还能收到吗？');
  await expect.poll(() => renterTraffic.postsSince(downSince)).toBe(1);
  await expect(bubble(owner, '断线了还能收到吗？')).toBeVisible({ timeout: POLL_MS + 4000 });
  await send(owner, '能收到，每三秒查一次');
  await expect.poll(() => ownerTraffic.postsSince(downSince)).toBe(1);
  await expect(bubble(renter, '能收到，每三秒查一次')).toBeVisible({ timeout: POLL_MS + 4000 });
  expect(ownerTraffic.getsSince(downSince)).toBeGreaterThan(0);
  expect(renterTraffic.getsSince(downSince)).toBeGreaterThan(0);

  /* ------------------------------------------------ the channel returns */

  const before = [renterChannel.connections, ownerChannel.connections];
  const unblockedAt = Date.now();
  renterNet.unblockChannel();
  ownerNet.unblockChannel();
  // The client retries by itself, at most 5 s apart.
  await Promise.all([renterChannel.acceptedAfter(before[0]), ownerChannel.acceptedAfter(before[1])]);
  const upAt = Date.now();
  outage.on = false;
  console.log(
    `[messaging] channel back ${upAt - unblockedAt} ms after the block ended (${outage.muted} expected channel errors not printed)`,
  );
  // Polling ends with the reconnection: over two poll intervals pass without a single poll.
  await renter.waitForTimeout(2 * POLL_MS + 1000);
  expect(renterTraffic.getsSince(upAt + 500)).toBe(0);
  expect(ownerTraffic.getsSince(upAt + 500)).toBe(0);

  // Live again: sent over the channel and shown on the other side without a poll.
  const backSince = Date.now();
  await send(renter, '又连上了');
  await expect(bubble(owner, '又连上了')).toBeVisible();
  await send(owner, '收到');
  await expect(bubble(renter, '收到')).toBeVisible();
  expect(renterTraffic.postsSince(backSince) + ownerTraffic.postsSince(backSince)).toBe(0);
  // No polling (the two poll intervals above saw none); the only loads are the open chat reading
  // the one message that arrived on each side, which marks it read for its sender.
  expect(renterTraffic.getsSince(backSince)).toBeLessThanOrEqual(1);
  expect(ownerTraffic.getsSince(backSince)).toBeLessThanOrEqual(1);

  expect(renterLoads.count).toBe(0);
  expect(ownerLoads.count).toBe(0);
});
