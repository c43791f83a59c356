/*
 * Checks the owner screen's logic without rendering it, against fake services that record
 * requests, toasts and navigation. Most cases go through `open`, which queues one reply, loads the
 * screen and waits for the result. Cases that look at a moment in between, such as the loading
 * flag or the delay before going back, build the screen themselves and control the reply or the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import { createOwnerScreen, stallCountOf } from './owner';

const OWNER = { id: 8, nickname: '阿强', real_name: '王强', avatar: 'uploads/av.png', is_verified: true };
const three = [1, 2, 3].map((id) => ({ id, title: '摊位' + id, type: '固定摊位' }));

/**
 * Queues the reply before `onLoad`, because the screen sends its request during that call.
 * `onLoad` returns nothing to await, so flushing the promises is what lets the load finish before
 * a test reads the state.
 */
async function open(
  reply: { resolve: unknown } | { reject: unknown },
  query: Record<string, string> = { owner_id: '8' },
) {
  const s = fakeServices();
  // Tests for the key and not its value, so a reply of undefined could be queued too.
  if ('resolve' in reply) s.request.resolveNext(reply.resolve);
  else s.request.rejectNext(reply.reject);
  const screen = createOwnerScreen(s);
  screen.onLoad(query);
  await flushPromises();
  return { s, screen };
}

describe('owner screen', () => {
  it('loads the owner and stalls once, from GET /stalls/owner/{ownerId}', async () => {
    const s = fakeServices();
    // Holding the reply keeps the request pending, which makes `loading: true` observable before
    // `held.resolve` lets it finish.
    const held = s.request.hold();
    const screen = createOwnerScreen(s);
    screen.onLoad({ owner_id: '8' });
    expect(screen.state.loading).toBe(true);
    // The screen passes no `data`; the empty object comes from the fake's record of the call.
    expect(s.request.calls).toEqual([{ url: '/stalls/owner/8', method: 'GET', data: {} }]);
    held.resolve({ owner: OWNER, stalls: three, total: 12 });
    await flushPromises();
    expect(screen.state.loading).toBe(false);
    expect(screen.state.ownerId).toBe('8');
    expect(screen.state.ownerInfo).toEqual(OWNER);
    expect(screen.ownerName.value).toBe('阿强');
    expect(screen.avatarUrl.value).toBe(`${BASE_URL}/uploads/av.png`);
    expect(screen.state.stalls).toHaveLength(3);
    expect(screen.state.stallCount).toBe(12);
  });

  // Just a finite, non-zero number overrides the list's length: 12 stays 12, while 0, null, a
  // missing total and the text "12" give 3, the length of `three`.
  it.each<[string, unknown, number]>([
    ['total 12 with three stalls', 12, 12],
    ['no total', undefined, 3],
    ['total 0', 0, 3],
    ['total null', null, 3],
    ['total as text', '12', 3],
  ])('%s counts %i', async (_name, total, count) => {
    const { screen } = await open({ resolve: { owner: OWNER, stalls: three, total } });
    expect(screen.state.stallCount).toBe(count);
    expect(stallCountOf(total, three)).toBe(count);
  });

  // The count is set together with the list, so a total of 5 is ignored when no stalls array comes
  // with it.
  it('a reply without stalls keeps the empty list and a count of 0', async () => {
    const { screen } = await open({ resolve: { owner: OWNER, total: 5 } });
    expect(screen.state.stalls).toEqual([]);
    expect(screen.state.stallCount).toBe(0);
  });

  it('an owner without nickname reads "摊主", and without avatar the logo', async () => {
    const { screen } = await open({
      resolve: { owner: { id: 8, nickname: '', real_name: '王强' }, stalls: [] },
    });
    expect(screen.ownerName.value).toBe('摊主');
    expect(screen.state.ownerInfo.real_name).toBe('王强');
    expect(screen.avatarUrl.value).toBe('/static/logo.png');
  });

  // The refusal's top-level message wins over the one nested in `data`. A bare `errMsg` is not
  // shown to the user; the fixed text replaces it.
  it.each<[string, unknown, string]>([
    [
      'a refusal shows its own message',
      { code: 'NOT_FOUND', message: '摊主不存在', data: { message: '用户不存在' } },
      '摊主不存在',
    ],
    ['a refusal without message', { code: 'NOT_FOUND' }, '获取摊主摊位失败'],
    ['no network', { errMsg: 'request:fail' }, '获取摊主摊位失败'],
  ])('%s', async (_name, reason, toast) => {
    const { s, screen } = await open({ reject: reason });
    expect(s.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }]);
    expect(s.log.has('获取摊主摊位失败:')).toBe(true);
    expect(screen.state.loading).toBe(false);
    expect(screen.ownerName.value).toBe('摊主');
    expect(screen.avatarUrl.value).toBe('/static/logo.png');
    expect(screen.state.stallCount).toBe(0);
    expect(screen.state.stalls).toEqual([]);
  });

  it.each<Record<string, string>>([{}, { owner_id: '' }])(
    'without owner_id (%j) says "缺少摊主ID" and goes back 1500 ms later',
    async (query) => {
      const s = fakeServices();
      const screen = createOwnerScreen(s);
      screen.onLoad(query);
      expect(s.request.calls).toEqual([]);
      expect(s.feedback.toasts).toEqual([{ title: '缺少摊主ID', icon: 'none', duration: 1500 }]);
      // One millisecond short of the delay nothing has happened; the next one triggers the single
      // step back.
      s.timers.advance(1499);
      expect(s.nav.backs).toBe(0);
      s.timers.advance(1);
      expect(s.nav.backs).toBe(1);
    },
  );

  it('a tapped stall opens its detail', () => {
    const s = fakeServices();
    createOwnerScreen(s).openStall({ id: 3 });
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=3']);
  });
});
