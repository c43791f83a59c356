/*
 * Checks who can see a stall, who can mark it as a favourite, and what an owner's public page
 * shows, by calling the HTTP API and reading the tables behind it. One app and database serve the
 * whole file, so tests make their own users and stalls and look only at those. `STATES` describes
 * the ways a stall can be hidden and feeds several groups. Rows are changed directly where a test
 * needs a stall to go offline, be deleted or return to review, and the clock is moved forward to
 * give marks and stalls a known order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertStalls,
  newMember,
  newStall,
  newUser,
  testApp,
  type StallRow,
  type Json,
  type TestApp,
  type UserRow,
} from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Leaves the authorization header out when no token is given, which is how the anonymous requests
 * are made. `raw` is the unparsed reply, kept so that a test can search all of it for text that
 * must not appear, whatever field it might sit in. The body is parsed on each call, so a reply
 * that isn't JSON fails the test at once.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', url: string, token?: string) {
  const res = await t.app.inject({
    method,
    url,
    headers: token !== undefined ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Json, raw: res.body };
}

const signedIn = (over: Parameters<typeof newUser>[1] = {}) => newMember(t.ctx, over);

/**
 * Values laid over the defaults of `newStall`; the empty entry works because a stall made without
 * any is approved and active. Approval, activity and deletion are separate columns, so a stall can
 * be hidden for two reasons at once.
 */
const STATES = {
  'on sale': {},
  pending: { status: 'pending' },
  rejected: { status: 'rejected' },
  offline: { is_active: 0 },
  'pending and offline': { status: 'pending', is_active: 0 },
  deleted: { deleted_at: Date.UTC(2026, 0, 1) },
} as const;
type State = keyof typeof STATES;

/**
 * A hidden stall, a deleted one and an id that never existed get this same body, so a reply
 * doesn't reveal that a hidden stall exists.
 */
const NOT_FOUND = { code: 'NOT_FOUND', message: '摊位不存在', data: { message: '摊位不存在' } };

describe('GET /api/stalls/:id', () => {
  let owner: { user: UserRow; token: string };
  let other: { user: UserRow; token: string };
  // Filled in `beforeAll`, so it may be read inside a test but is still empty while the `it.each`
  // tables are being built.
  const stalls = {} as Record<State, StallRow>;
  beforeAll(async () => {
    owner = await signedIn();
    other = await signedIn();
    for (const [state, over] of Object.entries(STATES)) {
      // The title is the name of the state, which lets the test below see that it was given the
      // right stall and not just some visible one.
      stalls[state as State] = await newStall(t.ctx, { user_id: owner.user.id, title: state, ...over });
    }
  });

  // Who sees what: everyone the public stall, only the owner a hidden one, nobody a deleted one.
  it.each<[State, 200 | 404, 200 | 404, 200 | 404]>([
    ['on sale', 200, 200, 200],
    ['pending', 404, 404, 200],
    ['rejected', 404, 404, 200],
    ['offline', 404, 404, 200],
    ['pending and offline', 404, 404, 200],
    ['deleted', 404, 404, 404],
  ])('%s stall: anonymous %i, another user %i, its owner %i', async (state, anon, others, own) => {
    const url = `/api/stalls/${stalls[state].id}`;
    const seen = [
      await call('GET', url),
      await call('GET', url, other.token),
      await call('GET', url, owner.token),
    ];
    expect(seen.map((r) => r.status)).toEqual([anon, others, own]);
    for (const r of seen) {
      if (r.status === 200) expect(r.body).toMatchObject({ id: stalls[state].id, title: state });
      else expect(r.body).toEqual(NOT_FOUND);
    }
  });

  // This page can be read without signing in, so an unknown token costs nothing: the public stall
  // still answers 200 and the hidden one 404. The favourites routes refuse such a token with 401.
  it('treats a stale token as anonymous', async () => {
    const stale = 'A'.repeat(43);
    expect((await call('GET', `/api/stalls/${stalls['on sale'].id}`, stale)).status).toBe(200);
    expect((await call('GET', `/api/stalls/${stalls.pending.id}`, stale)).status).toBe(404);
  });

  it('answers 404 for an id nobody has', async () => {
    expect(await call('GET', '/api/stalls/987654321')).toMatchObject({ status: 404, body: NOT_FOUND });
  });

  it('carries the stall with numbers and only the owner’s public facts', async () => {
    // Every personal column gets a recognisable value, so that a leak can be found by searching
    // the reply for it.
    const secretive = await newUser(t.ctx, {
      phone: '13700001111',
      nickname: '老李',
      real_name: '李四',
      is_verified: 1,
      avatar: 'uploads/avatars/li.jpg',
      password_hash: 'scrypt$very-secret-hash',
      id_number: '110101198805057777',
      gender: 'female',
      birthday: '1988-05-05',
      role: 'admin',
    });
    const s = await newStall(t.ctx, {
      user_id: secretive.id,
      price: '12.5',
      area: '3.25',
      imageList: ['uploads/stalls/a.jpg'],
    });
    const r = await call('GET', `/api/stalls/${s.id}`);
    expect(r.status).toBe(200);
    // Price and area go in as text and must come out as numbers, and the 1 of an active stall as
    // true.
    expect(r.body).toMatchObject({
      id: s.id,
      user_id: secretive.id,
      price: 12.5,
      area: 3.25,
      price_unit: 'day',
      images: ['uploads/stalls/a.jpg'],
      status: 'approved',
      is_active: true,
    });
    // Read anonymously: the legal name masked, no number.
    expect(r.body.owner).toEqual({
      id: secretive.id,
      nickname: '老李',
      real_name: '李*',
      name: '老李',
      phone: '',
      avatar: 'uploads/avatars/li.jpg',
      is_verified: true,
    });
    // Searches the raw text for values and also for the word `password`, which would catch a
    // column name sent along with an empty value. The exact match above covers only the `owner`
    // object; this covers the rest of the reply.
    for (const secret of [
      'very-secret-hash',
      '110101198805057777',
      '1988-05-05',
      'female',
      'admin',
      'password',
    ]) {
      expect(r.raw).not.toContain(secret);
    }
  });
});

describe('ids in paths', () => {
  let token: string;
  let ownerId: number;
  beforeAll(async () => {
    // The favourites routes check the sign-in first, so without a token the bad ids would give 401
    // and never reach the check under test.
    token = (await signedIn()).token;
    // The owner page answers 404 for someone without public stalls, so the owner used for the
    // leading-zeros test needs this one.
    ownerId = (await newStall(t.ctx)).user_id;
  });

  // Several of these would pass a plain number conversion: `1e3` becomes 1000 and `0x10` becomes
  // 16. 9007199254740992 is one more than the largest integer JavaScript holds exactly, so it
  // could be confused with a neighbouring id.
  const BAD_IDS = [
    'abc',
    '1.5',
    '-1',
    '0',
    '1e3',
    '0x10',
    '%201',
    '9007199254740992',
    '12345678901234567890',
    '%EF%BC%91',
  ];
  const ROUTES: Array<['GET' | 'POST' | 'DELETE', (id: string) => string, string]> = [
    ['GET', (id) => `/api/stalls/${id}`, '摊位ID无效'],
    ['GET', (id) => `/api/stalls/${id}/favorite`, '摊位ID无效'],
    ['POST', (id) => `/api/stalls/${id}/favorite`, '摊位ID无效'],
    ['DELETE', (id) => `/api/stalls/${id}/favorite`, '摊位ID无效'],
    ['GET', (id) => `/api/stalls/owner/${id}`, '摊主ID无效'],
  ];
  // Pairs each route with each bad id, five by ten, giving 50 cases. The owner route has its own
  // message, since the id there is a person's.
  it.each(
    ROUTES.flatMap(([method, url, message]) => BAD_IDS.map((id) => [method, url(id), message] as const)),
  )('%s %s refuses with 400 and a Chinese message', async (method, url, message) => {
    const r = await call(method, url, token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 'VALIDATION', message, data: { message } });
  });

  // 9007199254740991 is the largest id accepted as well formed, one below the bad one above: it
  // passes the check and fails only because nobody has it.
  it.each([
    ['GET', '/api/stalls/9007199254740991', '摊位不存在'],
    ['GET', '/api/stalls/9007199254740991/favorite', '摊位不存在'],
    ['POST', '/api/stalls/424242/favorite', '摊位不存在'],
    ['DELETE', '/api/stalls/424242/favorite', '摊位不存在'],
    ['GET', '/api/stalls/owner/9007199254740991', '摊主不存在'],
  ] as const)('%s %s answers 404 for a well-formed unknown id', async (method, url, message) => {
    const r = await call(method, url, token);
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ code: 'NOT_FOUND', message, data: { message } });
  });

  it('reads an id with leading zeros as the number', async () => {
    expect((await call('GET', `/api/stalls/owner/000${ownerId}`)).status).toBe(200);
  });
});

describe('sign-in for favourites', () => {
  let stall: StallRow;
  beforeAll(async () => {
    stall = await newStall(t.ctx);
  });

  // The stall doesn't exist yet when this table is read, so the word `favorite` stands in for its
  // path until the test runs. The `abc` row expects 401, not 400: the sign-in is checked before
  // the id.
  it.each([
    ['GET', '/api/stalls/favorites'],
    ['GET', 'favorite'],
    ['POST', 'favorite'],
    ['DELETE', 'favorite'],
    ['POST', '/api/stalls/abc/favorite'],
  ] as const)('%s %s without a token or with a stale one is 401', async (method, path) => {
    const url = path === 'favorite' ? `/api/stalls/${stall.id}/favorite` : path;
    const missing = await call(method, url);
    expect(missing.status).toBe(401);
    expect(missing.body).toEqual({
      code: 'UNAUTHORIZED',
      message: '请先登录',
      data: { message: '请先登录' },
    });
    // An unknown token gets the same status as a missing one but another message, so the user can
    // tell an ended session from never having signed in.
    const stale = await call(method, url, 'B'.repeat(43));
    expect(stale.status).toBe(401);
    expect(stale.body.message).toBe('登录已过期，请重新登录');
  });

  it('changes nothing when refused', async () => {
    await call('POST', `/api/stalls/${stall.id}/favorite`);
    const rows = await t.ctx.db
      .selectFrom('favorites')
      .selectAll()
      .where('stall_id', '=', stall.id)
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('favourite state', () => {
  // Reads the table itself, so that a second row or a changed time shows up even when the API only
  // says true or false.
  async function rows(userId: number, stallId: number) {
    return t.ctx.db
      .selectFrom('favorites')
      .selectAll()
      .where('user_id', '=', userId)
      .where('stall_id', '=', stallId)
      .execute();
  }

  it('adds once however often it is asked, and removes without complaint when absent', async () => {
    const { user, token } = await signedIn();
    const s = await newStall(t.ctx);
    const url = `/api/stalls/${s.id}/favorite`;
    expect(await call('GET', url, token)).toMatchObject({ status: 200, body: { isFavorited: false } });
    // Removing a mark that was never made succeeds, so a repeated request does no harm.
    expect(await call('DELETE', url, token)).toMatchObject({ status: 200, body: { isFavorited: false } });

    expect(await call('POST', url, token)).toMatchObject({ status: 200, body: { isFavorited: true } });
    const first = await rows(user.id, s.id);
    // Without this minute a mark written anew would carry the same time as the first and go
    // unnoticed. The rows must be equal in every column after the second POST.
    t.clock.advance(MINUTE);
    expect(await call('POST', url, token)).toMatchObject({ status: 200, body: { isFavorited: true } });
    expect(await rows(user.id, s.id)).toEqual(first);
    expect((await call('GET', url, token)).body).toEqual({ isFavorited: true });

    expect(await call('DELETE', url, token)).toMatchObject({ status: 200, body: { isFavorited: false } });
    expect(await call('DELETE', url, token)).toMatchObject({ status: 200, body: { isFavorited: false } });
    expect((await call('GET', url, token)).body).toEqual({ isFavorited: false });
    expect(await rows(user.id, s.id)).toEqual([]);
  });

  it('is per user', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const s = await newStall(t.ctx);
    await call('POST', `/api/stalls/${s.id}/favorite`, a.token);
    expect((await call('GET', `/api/stalls/${s.id}/favorite`, b.token)).body).toEqual({ isFavorited: false });
    // The second user has no mark, so the removal succeeds but must leave the first user's row
    // alone.
    await call('DELETE', `/api/stalls/${s.id}/favorite`, b.token);
    expect((await call('GET', `/api/stalls/${s.id}/favorite`, a.token)).body).toEqual({ isFavorited: true });
  });

  it.each<State>(['pending', 'rejected', 'offline', 'deleted'])(
    'refuses another owner’s %s stall with 404 and lets its owner mark it unless deleted',
    async (state) => {
      const owner = await signedIn();
      const other = await signedIn();
      const s = await newStall(t.ctx, { user_id: owner.user.id, ...STATES[state] });
      const url = `/api/stalls/${s.id}/favorite`;
      // All three methods are refused, even DELETE, which is harmless on a public stall that was
      // never marked: a success would reveal that the hidden stall exists.
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        expect(await call(method, url, other.token)).toMatchObject({ status: 404, body: NOT_FOUND });
      }
      expect(await rows(other.user.id, s.id)).toEqual([]);
      // The owner may mark a stall that others can't see, as on the stall page, but deletion hides
      // it from the owner too.
      expect((await call('POST', url, owner.token)).status).toBe(state === 'deleted' ? 404 : 200);
    },
  );

  // The difference from the refusals above is that this user already holds a mark. It must stay
  // removable, or a favourite whose stall has disappeared could never be dropped.
  it('lets a user drop a favourite whose stall went offline or was deleted since', async () => {
    const { user, token } = await signedIn();
    const gone = await newStall(t.ctx);
    const offline = await newStall(t.ctx);
    for (const s of [gone, offline]) await call('POST', `/api/stalls/${s.id}/favorite`, token);
    await t.ctx.db
      .updateTable('stalls')
      .set({ deleted_at: t.clock.now() })
      .where('id', '=', gone.id)
      .execute();
    await t.ctx.db.updateTable('stalls').set({ is_active: 0 }).where('id', '=', offline.id).execute();
    for (const s of [gone, offline]) {
      expect(await call('DELETE', `/api/stalls/${s.id}/favorite`, token)).toMatchObject({
        status: 200,
        body: { isFavorited: false },
      });
      expect(await rows(user.id, s.id)).toEqual([]);
    }
  });

  it('goes with its stall when the stall row is removed', async () => {
    const { token } = await signedIn();
    const s = await newStall(t.ctx);
    await call('POST', `/api/stalls/${s.id}/favorite`, token);
    // Only the stall row is deleted, by a plain statement that bypasses the API, so the database
    // itself has to take the favourites along.
    await t.ctx.db.deleteFrom('stalls').where('id', '=', s.id).execute();
    const left = await t.ctx.db.selectFrom('favorites').selectAll().where('stall_id', '=', s.id).execute();
    expect(left).toEqual([]);
  });
});

describe('GET /api/stalls/favorites', () => {
  it('answers an empty list for a user without favourites', async () => {
    const { token } = await signedIn();
    expect(await call('GET', '/api/stalls/favorites', token)).toMatchObject({ status: 200, body: [] });
  });

  it('lists the latest marked first, keeps the first time of a repeated mark and shows only the user’s', async () => {
    const { token } = await signedIn();
    const someoneElse = await signedIn();
    const owner = await newUser(t.ctx, { nickname: '收藏摊主' });
    // Created in the order a, b, c; marked in the order b, c, a.
    const made: StallRow[] = [];
    for (const title of ['甲', '乙', '丙']) {
      made.push(await newStall(t.ctx, { user_id: owner.id, title, created_at: t.clock.now() }));
      t.clock.advance(HOUR);
    }
    // Marks come a minute apart and in another order than the stalls were made. Sorting by the
    // stall's own age would give 丙, 乙, 甲 and fail.
    for (const s of [made[1], made[2], made[0]]) {
      await call('POST', `/api/stalls/${s.id}/favorite`, token);
      t.clock.advance(MINUTE);
    }
    // 乙 was marked first and is now marked again. If that renewed its time it would head the list;
    // it must stay last.
    await call('POST', `/api/stalls/${made[1].id}/favorite`, token);
    await call(
      'POST',
      `/api/stalls/${(await newStall(t.ctx, { title: '别人的' })).id}/favorite`,
      someoneElse.token,
    );

    const r = await call('GET', '/api/stalls/favorites', token);
    expect(r.status).toBe(200);
    expect(r.body.map((s: Json) => s.title)).toEqual(['甲', '丙', '乙']);
    expect(r.body[0]).toMatchObject({ id: made[0].id, price: 80, owner: { id: owner.id, name: '收藏摊主' } });
    // Compares the full set of keys, so an owner field added to this list by accident fails the
    // test.
    expect(Object.keys(r.body[0].owner).sort()).toEqual(
      ['avatar', 'id', 'is_verified', 'name', 'nickname', 'phone', 'real_name'].sort(),
    );
  });

  it('drops stalls that went offline, were deleted or await review, brings them back on sale, and keeps the user’s own', async () => {
    const me = await signedIn();
    const owner = await newUser(t.ctx);
    const listed = async () =>
      ((await call('GET', '/api/stalls/favorites', me.token)).body as Json[]).map((s) => s.title);
    const titles = ['在售', '将下架', '将删除', '将重审', '我的'];
    const made: Record<string, StallRow> = {};
    for (const title of titles) {
      // One stall belongs to the reader, because owners keep seeing their own hidden stalls while
      // other people's drop out.
      made[title] = await newStall(t.ctx, { user_id: title === '我的' ? me.user.id : owner.id, title });
      await call('POST', `/api/stalls/${made[title].id}/favorite`, me.token);
      t.clock.advance(MINUTE);
    }
    expect(await listed()).toEqual([...titles].reverse());

    const set = (title: string, values: Json) =>
      t.ctx.db.updateTable('stalls').set(values).where('id', '=', made[title].id).execute();
    await set('将下架', { is_active: 0 });
    await set('将删除', { deleted_at: t.clock.now() });
    await set('将重审', { status: 'pending' });
    await set('我的', { is_active: 0 });
    // Three of the other owner's four stalls are now hidden, each for a different reason. The
    // reader's own is offline too but stays.
    expect(await listed()).toEqual(['我的', '在售']);

    await set('将下架', { is_active: 1 });
    await set('将重审', { status: 'approved' });
    // The returning stalls take their old places, between the two that stayed. The marks were kept
    // while the stalls were hidden, with their first times.
    expect(await listed()).toEqual(['我的', '将重审', '将下架', '在售']);
    await set('我的', { deleted_at: t.clock.now() });
    // Deletion is the one state that removes even the reader's own stall from the list.
    expect(await listed()).toEqual(['将重审', '将下架', '在售']);
  });
});

describe('GET /api/stalls/owner/:ownerId', () => {
  it('answers the owner’s public facts and approved on-sale stalls, newest first, with their count', async () => {
    const owner = await newUser(t.ctx, {
      phone: '13611112222',
      nickname: '',
      real_name: '赵六',
      is_verified: 1,
      password_hash: 'scrypt$owner-page-secret',
      id_number: '440101199202023333',
      gender: 'male',
      birthday: '1992-02-02',
    });
    const at = t.clock.now();
    const mk = (title: string, dt: number, over: Json = {}) =>
      newStall(t.ctx, { user_id: owner.id, title, type: '夜宵摊位', created_at: at + dt, ...over });
    // Inserted oldest, newest, middle, so that neither the order of insertion nor its reverse
    // gives the expected 新, 中, 旧.
    await mk('旧', -2 * HOUR);
    await mk('新', HOUR);
    await mk('中', 0);
    // The hidden stalls are dated later than the public ones. One that slipped through would be at
    // the head of the list, and would also raise the total above 3.
    for (const [state, over] of Object.entries(STATES))
      if (state !== 'on sale') await mk(state, 2 * HOUR, over);
    await newStall(t.ctx, { title: '别人的摊位' });

    const r = await call('GET', `/api/stalls/owner/${owner.id}`);
    expect(r.status).toBe(200);
    // Read anonymously: the legal name masked, no number.
    expect(r.body.owner).toEqual({
      id: owner.id,
      nickname: '',
      real_name: '赵*',
      name: '赵*',
      phone: '',
      avatar: '',
      is_verified: true,
    });
    expect(r.body.stalls.map((s: Json) => s.title)).toEqual(['新', '中', '旧']);
    expect(r.body.stalls[0]).toMatchObject({
      user_id: owner.id,
      type: '夜宵摊位',
      price: 80,
      area: 6,
      images: [],
    });
    expect(r.body.total).toBe(3);
    for (const secret of [
      'owner-page-secret',
      '440101199202023333',
      '1992-02-02',
      'password',
      'id_number',
      'gender',
    ]) {
      expect(r.raw).not.toContain(secret);
    }
  });

  // Unlike the page of a single stall, this one makes no exception for the owner: it shows what a
  // visitor would see, and the count leaves the pending stall out as well.
  it('shows the same public stalls to the owner as to everyone', async () => {
    const { user, token } = await signedIn();
    await newStall(t.ctx, { user_id: user.id, title: '公开' });
    await newStall(t.ctx, { user_id: user.id, title: '待审', status: 'pending' });
    const r = await call('GET', `/api/stalls/owner/${user.id}`, token);
    expect(r.body.stalls.map((s: Json) => s.title)).toEqual(['公开']);
    expect(r.body.total).toBe(1);
  });

  // The user exists and has a stall, though an offline one. The reply is the same as for an id
  // nobody has, so it doesn't confirm the account.
  it('answers a user without public stalls as an unknown owner', async () => {
    const owner = await newUser(t.ctx);
    await newStall(t.ctx, { user_id: owner.id, is_active: 0 });
    const r = await call('GET', `/api/stalls/owner/${owner.id}`);
    expect(r).toMatchObject({ status: 404, body: { code: 'NOT_FOUND', message: '摊主不存在' } });
  });

  it('counts every public stall while listing at most 200', async () => {
    const owner = await newUser(t.ctx);
    // Titles are numbered from 0 to 202, three more than the list can hold. The total must count
    // them all, and the list must start with the last one, 批量202.
    await insertStalls(t.ctx, owner.id, 203, (i) => `批量${i}`);
    const r = await call('GET', `/api/stalls/owner/${owner.id}`);
    expect(r.body.total).toBe(203);
    expect(r.body.stalls).toHaveLength(200);
    expect(r.body.stalls[0].title).toBe('批量202');
  });

  it('answers 404 with a Chinese message for an unknown owner', async () => {
    expect(await call('GET', '/api/stalls/owner/987654321')).toMatchObject({
      status: 404,
      body: { code: 'NOT_FOUND', message: '摊主不存在', data: { message: '摊主不存在' } },
    });
  });
});

describe('route order', () => {
  // If the route for a single stall took these paths, `favorites` would be refused with 400 as a
  // bad id. The 401 without a token also points to the right route, because the stall page needs
  // no sign-in.
  it('serves /favorites and /owner/… by their own routes, not as a stall id', async () => {
    const { token } = await signedIn();
    const fav = await call('GET', '/api/stalls/favorites', token);
    expect(fav.status).toBe(200);
    expect(Array.isArray(fav.body)).toBe(true);
    expect((await call('GET', '/api/stalls/favorites')).status).toBe(401);
    const owner = await newUser(t.ctx);
    await newStall(t.ctx, { user_id: owner.id });
    expect((await call('GET', `/api/stalls/owner/${owner.id}`)).body).toMatchObject({
      owner: { id: owner.id },
    });
    // The listing at the root still answers.
    expect((await call('GET', '/api/stalls')).status).toBe(200);
  });
});
