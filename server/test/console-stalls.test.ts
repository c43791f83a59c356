/**
 * The console's stall queue: search and paging, bulk approval with its confirmation, the undo of
 * decisions within 10 seconds (also with two members at once), take-downs, and the audit rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleDecisions } from '../src/features/moderation/decisions.js';
import { newStall, newUser, testApp, type TestApp } from './helpers.js';
import { auditRows, checkboxValue, signedIn, stallState, type Console } from './console-support.js';

/**
 * Drives the console over HTTP as two reviewers and checks the outcome in the returned pages, the
 * redirects and the database. A typical test creates stalls, loads the queue, takes checkbox
 * values, versions or an undo id out of the HTML, posts them back and then reads the stored state.
 * App, database, clock and both sessions are shared by the whole file, and nothing here clears
 * rows between tests. Each test therefore narrows its checks to its own stall ids, market name,
 * owner or newest audit row, and moves the clock only forward.
 */
let t: TestApp;
let a: Console;
let b: Console;

beforeAll(async () => {
  t = await testApp();
  a = await signedIn(t, 'reviewer', '审核员甲');
  b = await signedIn(t, 'reviewer', '审核员乙');
});
afterAll(() => t.close());

/**
 * Ids come back in page order, which the paging test relies on; a page without cards gives an
 * empty array.
 */
const cardIds = (page: string) =>
  [...page.matchAll(/<section class="card" id="stall-(\d+)"/g)].map((m) => Number(m[1]));

/**
 * There is no ORDER BY, so callers should compare only counts, an empty result or rows of one
 * kind.
 */
async function notificationsOf(userId: number) {
  return t.ctx.db
    .selectFrom('notifications')
    .select(['kind', 'title'])
    .where('user_id', '=', userId)
    .execute();
}

describe('stall queue search', () => {
  // Filled in by beforeAll, after the it.each table below has been built. That is why the table
  // holds names and the test body looks the ids up.
  let ids: Record<string, number>;
  beforeAll(async () => {
    const phoneOwner = await newUser(t.ctx, { phone: '13812345678' });
    const other = await newUser(t.ctx, { phone: '13600001111' });
    const make = (over: Parameters<typeof newStall>[1]) => newStall(t.ctx, over).then((s) => s.id);
    ids = {
      chaoyang: await make({
        user_id: phoneOwner.id,
        status: 'pending',
        title: '搜索-朝阳早市',
        district: '朝阳区',
        type: '固定摊位',
      }),
      haidian: await make({
        user_id: other.id,
        status: 'pending',
        title: '搜索-海淀夜市',
        district: '海淀区',
        type: '夜宵摊位',
      }),
      approved: await make({
        user_id: phoneOwner.id,
        status: 'approved',
        title: '搜索-已通过',
        district: '朝阳区',
      }),
      rejected: await make({
        user_id: other.id,
        status: 'rejected',
        title: '搜索-未通过',
        district: '朝阳区',
      }),
      percent: await make({
        user_id: other.id,
        status: 'pending',
        title: '搜索-100%新鲜',
        district: '西城区',
      }),
    };
  });

  // Without `state` only waiting stalls are searched: `phone=5678` finds chaoyang but not
  // approved, although both have the same owner. An unescaped `%` would match all three waiting
  // fixtures instead of just the title that contains the sign.
  it.each([
    ['the default: waiting stalls', '', ['chaoyang', 'haidian', 'percent']],
    ['approved ones', 'state=approved', ['approved']],
    ['every state', 'state=all', ['chaoyang', 'haidian', 'approved', 'rejected', 'percent']],
    ['a region', 'state=all&region=朝阳', ['chaoyang', 'approved', 'rejected']],
    ['a type', 'type=夜宵摊位', ['haidian']],
    ['the whole owner phone', 'state=all&phone=13812345678', ['chaoyang', 'approved']],
    ['part of the owner phone', 'phone=5678', ['chaoyang']],
    ['a keyword', 'q=海淀', ['haidian']],
    ['a keyword with a LIKE wildcard, taken literally', 'q=%', ['percent']],
    ['a quote that would end an SQL string', "q=' or '1'='1", []],
    ['a state outside the set, read as waiting', 'state=deleted', ['chaoyang', 'haidian', 'percent']],
  ])('finds %s', async (_name, query, expected) => {
    // encodeURI turns `%` into `%25` and encodes Chinese text and spaces, but leaves `&` and `=`
    // alone so they still separate the parameters.
    const res = await a.get(encodeURI(query ? `/admin?${query}` : '/admin'));
    expect(res.statusCode).toBe(200);
    // Drops stalls that are not fixtures of this group. Only the first page is read, so these
    // cases belong before the paging test, whose 23 waiting stalls with low `updated_at` values
    // could fill that page.
    const found = cardIds(res.body).filter((id) => Object.values(ids).includes(id));
    // sort() without a comparator orders numbers as text (10 before 9). That does no harm here
    // because both sides are sorted the same way.
    expect(found.sort()).toEqual(expected.map((k) => ids[k]).sort());
  });

  it('masks the owner phone and keeps the typed filters in the form, escaped', async () => {
    const res = await a.get(`/admin?state=all&q=${encodeURIComponent('<b>"x')}`);
    expect(res.body).toContain('value="&lt;b&gt;&quot;x"');
    const all = await a.get('/admin?state=all&phone=13812345678');
    expect(all.body).toContain('138****5678');
    // The filter form repeats the typed number, so that one occurrence is removed first. The
    // replace has no `g` flag, so a second full number anywhere on the page still fails the test.
    expect(all.body.replace(/value="13812345678"/, '')).not.toContain('13812345678');
  });

  it('pages by twenty, the longest-waiting first, keeping the filter in the links', async () => {
    const owner = await newUser(t.ctx);
    const made: number[] = [];
    // 23 stalls make one full page of 20 and a second of 3. `updated_at` rises with `i`, so
    // creation order is also the expected waiting order.
    for (let i = 0; i < 23; i++) {
      made.push(
        (
          await newStall(t.ctx, {
            user_id: owner.id,
            status: 'pending',
            title: `分页${i}`,
            market_name: '分页市场',
            updated_at: 1000 + i,
          })
        ).id,
      );
    }
    const first = await a.get(encodeURI('/admin?region=分页市场'));
    expect(cardIds(first.body)).toEqual(made.slice(0, 20));
    expect(first.body).toContain('第 1 / 2 页');
    // The href is HTML, so `&amp;` has to become `&` again; otherwise the parameters after the
    // first would arrive under names starting with `amp;`.
    const next = /href="([^"]*page=2[^"]*)"/.exec(first.body)![1].replace(/&amp;/g, '&');
    expect(next).toContain('region=');
    const second = await a.get(next);
    expect(cardIds(second.body)).toEqual(made.slice(20));
    // A page past the end shows the last one.
    expect(cardIds((await a.get(encodeURI('/admin?region=分页市场&page=99'))).body)).toEqual(made.slice(20));
  });
});

describe('bulk approval and undo', () => {
  let batchNo = 0;
  /** `n` waiting stalls in a market of their own, and the queue address that shows just them. */
  async function pending(n: number) {
    // A new market name per call keeps the stalls of earlier batches out of the returned address,
    // since the region filter also matches market names.
    batchNo += 1;
    const market = `批量市场${batchNo}`;
    const owner = await newUser(t.ctx);
    const out = [];
    // Created one after another, so ids follow array order; the audit check below expects `#id
    // #id` in that order.
    for (let i = 0; i < n; i++)
      out.push(
        await newStall(t.ctx, {
          user_id: owner.id,
          status: 'pending',
          title: `批量${i}`,
          market_name: market,
        }),
      );
    return { owner, stalls: out, url: encodeURI(`/admin?region=${market}`) };
  }

  it('asks first (changing nothing), then approves the chosen stalls as one action with one audit row', async () => {
    const { owner, stalls, url } = await pending(3);
    const page = (await a.get(url)).body;
    const chosen = stalls.slice(0, 2).map((s) => checkboxValue(page, s.id));
    // The audit table is shared by the whole file, so the rows are counted here and only those
    // added afterwards are compared.
    const before = (await auditRows(t)).length;
    const ask = await a.post('/admin/stalls/bulk', { ids: chosen });
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('确认通过以下 2 个摊位？');
    expect(await stallState(t, stalls[0].id)).toEqual(['pending', '']);
    // The lazy match stops at the first closing form tag, so only ids inside the confirmation form
    // are collected. They must equal the chosen values, versions included, because the second post
    // sends exactly what this form carries.
    const confirm = /<form method="post" action="\/admin\/stalls\/bulk\/approve"[\s\S]*?<\/form>/.exec(
      ask.body,
    )![0];
    const sent = [...confirm.matchAll(/name="ids" value="([^"]+)"/g)].map((m) => m[1]);
    expect(sent).toEqual(chosen);

    const done = await a.post('/admin/stalls/bulk/approve', { ids: sent });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/admin?done=bulk&count=2');
    expect(await stallState(t, stalls[0].id)).toEqual(['approved', '']);
    expect(await stallState(t, stalls[1].id)).toEqual(['approved', '']);
    expect(await stallState(t, stalls[2].id)).toEqual(['pending', '']);
    // A batch covers several stalls, so `target_id` is null and the ids are listed in `detail`.
    const rows = (await auditRows(t)).slice(before);
    expect(rows).toEqual([
      {
        staff_id: a.id,
        action: 'stall_bulk_approve',
        target_kind: 'stall',
        target_id: null,
        detail: `#${stalls[0].id} #${stalls[1].id}`,
      },
    ]);
    // The owner hears of it only once the undo window has passed.
    expect(await notificationsOf(owner.id)).toEqual([]);
    // Exactly 10,000 ms is already outside the undo window, so settling now sends one notification
    // per approved stall.
    t.clock.advance(10_000);
    expect(await settleDecisions(t.ctx)).toBeGreaterThan(0);
    expect((await notificationsOf(owner.id)).map((n) => n.kind)).toEqual([
      'stall_approved',
      'stall_approved',
    ]);
    // A second run finds nothing left to settle, so the owner is not told twice.
    expect(await settleDecisions(t.ctx)).toBe(0);
    expect(await notificationsOf(owner.id)).toHaveLength(2);
  });

  it('undoes a batch within 10 seconds: the stalls wait again, the history forgets it, the owner hears nothing', async () => {
    const { owner, stalls, url } = await pending(2);
    const page = (await a.get(url)).body;
    await a.post('/admin/stalls/bulk/approve', { ids: stalls.map((s) => checkboxValue(page, s.id)) });
    const shown = (await a.get('/admin')).body;
    const undo = /action="\/admin\/decisions\/(\d+)\/undo"/.exec(shown);
    expect(undo).not.toBeNull();
    expect(shown).toMatch(/class="held undo-left-10"/);
    // The last millisecond in which an undo is accepted; the refusal case below uses 10,000.
    t.clock.advance(9_999);
    const res = await a.post(`/admin/decisions/${undo![1]}/undo`, {});
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toContain('done=undone');
    for (const s of stalls) expect(await stallState(t, s.id)).toEqual(['pending', '']);
    // The undo removes the review rows themselves, besides setting the stalls back to pending.
    const reviews = await t.ctx.db
      .selectFrom('stall_reviews')
      .select('id')
      .where(
        'stall_id',
        'in',
        stalls.map((s) => s.id),
      )
      .execute();
    expect(reviews).toEqual([]);
    expect((await auditRows(t)).at(-1)).toMatchObject({ staff_id: a.id, action: 'decision_undo' });
    // Goes well past the window and settles, to show that a withdrawn decision does not notify the
    // owner later.
    t.clock.advance(20_000);
    await settleDecisions(t.ctx);
    expect(await notificationsOf(owner.id)).toEqual([]);
    // Undone once: a second undo is refused.
    const again = await a.post(`/admin/decisions/${undo![1]}/undo`, {});
    expect(again.statusCode).toBe(409);
    // 29,999 ms have passed since the approval by now, yet the answer is "already undone" and not
    // "too late": the undone state takes precedence over the expired window.
    expect(again.body).toContain('该操作已撤销');
  });

  // Each `send` receives the decision id once the rejection is stored, so the first case can move
  // the clock between decision and undo. The last case calls inject directly because `a.post` adds
  // the form token; its cookie is valid, so the token is all that is lacking.
  it.each([
    [
      'after 10 seconds',
      async (id: string) => {
        t.clock.advance(10_000);
        return a.post(`/admin/decisions/${id}/undo`, {});
      },
      409,
      '已超过10秒，无法撤销',
    ],
    [
      'by another member',
      (id: string) => b.post(`/admin/decisions/${id}/undo`, {}),
      403,
      '只能撤销自己的操作',
    ],
    [
      'without the form token',
      (id: string) =>
        t.app.inject({
          method: 'POST',
          url: `/admin/decisions/${id}/undo`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: a.cookie },
          payload: '',
        }),
      403,
      '页面已过期',
    ],
  ])('refuses an undo %s and leaves the decision standing', async (_n, send, status, text) => {
    const { stalls, url } = await pending(1);
    const page = (await a.get(url)).body;
    // Starts at this stall's card and takes the first version field after it, so another card's
    // version cannot be picked up. Backslashes are doubled because the pattern is built from a
    // string.
    const version = new RegExp(`id="stall-${stalls[0].id}"[\\s\\S]*?name="version" value="(\\d+)"`).exec(
      page,
    )![1];
    await a.post(`/admin/stalls/${stalls[0].id}/reject`, { version, reason: '图片不清楚' });
    const id = /action="\/admin\/decisions\/(\d+)\/undo"/.exec((await a.get('/admin')).body)![1];
    const res = await send(id);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(await stallState(t, stalls[0].id)).toEqual(['rejected', '图片不清楚']);
  });

  it('keeps an approved stall that was booked when undoing, and reverts the rest', async () => {
    const { stalls, url } = await pending(2);
    const page = (await a.get(url)).body;
    await a.post('/admin/stalls/bulk/approve', { ids: stalls.map((s) => checkboxValue(page, s.id)) });
    // Takes the first undo form on the page. Earlier tests can leave decisions of the same
    // reviewer standing, so this relies on the newest one being shown first.
    const id = /action="\/admin\/decisions\/(\d+)\/undo"/.exec((await a.get('/admin')).body)![1];
    const renter = await newUser(t.ctx);
    const now = t.clock.now();
    // The order is written straight to the table, without the booking API. It is still unpaid,
    // with a deadline 900,000 ms (15 minutes) ahead, and that is already enough to keep the stall
    // approved.
    await t.ctx.db
      .insertInto('orders')
      .values({
        stall_id: stalls[0].id,
        renter_id: renter.id,
        owner_id: stalls[0].user_id,
        start_date: '2026-02-01',
        end_date: '2026-02-01',
        day_from: 20485,
        day_to: 20485,
        days: 1,
        price_fen: 1000,
        price_unit: 'day',
        total_fen: 1000,
        status: 'pending',
        pay_deadline: now + 900_000,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const res = await a.post(`/admin/decisions/${id}/undo`, {});
    expect(res.statusCode).toBe(303);
    const location = String(res.headers.location);
    // A partial undo still redirects like a full one; the stalls left alone travel in `kept`, and
    // the page behind the redirect names them.
    expect(location).toContain(`kept=${stalls[0].id}`);
    expect(await stallState(t, stalls[0].id)).toEqual(['approved', '']);
    expect(await stallState(t, stalls[1].id)).toEqual(['pending', '']);
    const after = await a.get(location);
    expect(after.body).toContain(`以下摊位已有变化，未撤回：#${stalls[0].id}`);
  });

  it('two members approving at once: each stall is decided once, the batch leaves out what the other took', async () => {
    const { stalls, url } = await pending(3);
    // Both pages are loaded before anyone decides, so both reviewers hold the same version of the
    // middle stall.
    const pageA = (await a.get(url)).body;
    const pageB = (await b.get(url)).body;
    const versionB = new RegExp(`id="stall-${stalls[1].id}"[\\s\\S]*?name="version" value="(\\d+)"`).exec(
      pageB,
    )![1];
    // Neither request waits for the other and either may win, so the checks below branch on who
    // decided the middle stall.
    const [bulk, single] = await Promise.all([
      a.post('/admin/stalls/bulk/approve', { ids: stalls.map((s) => checkboxValue(pageA, s.id)) }),
      b.post(`/admin/stalls/${stalls[1].id}/reject`, { version: versionB, reason: '重复发布' }),
    ]);
    const reviews = await t.ctx.db
      .selectFrom('stall_reviews')
      .select(['stall_id', 'staff_id', 'decision'])
      .where(
        'stall_id',
        'in',
        stalls.map((s) => s.id),
      )
      .execute();
    // Exactly one decision per stall, whichever came first for the middle one.
    expect(reviews.map((r) => r.stall_id).sort()).toEqual(stalls.map((s) => s.id).sort());
    const middle = reviews.find((r) => r.stall_id === stalls[1].id)!;
    // If B was first, A's batch still approves the other two, but answers 200 with a page naming
    // the skipped stall instead of the usual 303. If A was first, B's rejection gets 409.
    if (middle.staff_id === b.id) {
      expect(await stallState(t, stalls[1].id)).toEqual(['rejected', '重复发布']);
      expect(bulk.statusCode).toBe(200);
      expect(bulk.body).toContain(`#${stalls[1].id}（该摊位不在待审核状态）`);
    } else {
      expect(single.statusCode).toBe(409);
      expect(await stallState(t, stalls[1].id)).toEqual(['approved', '']);
    }
    // B cannot undo A's batch; A can, and it takes back only what A decided.
    const idA = /action="\/admin\/decisions\/(\d+)\/undo"/.exec((await a.get('/admin')).body)![1];
    expect((await b.post(`/admin/decisions/${idA}/undo`, {})).statusCode).toBe(403);
    const [u1, u2] = await Promise.all([
      a.post(`/admin/decisions/${idA}/undo`, {}),
      a.post(`/admin/decisions/${idA}/undo`, {}),
    ]);
    // Two identical undos sent together: one succeeds and the other is refused. Sorting the codes
    // makes the order of arrival irrelevant.
    expect([u1.statusCode, u2.statusCode].sort()).toEqual([303, 409]);
    expect(await stallState(t, stalls[0].id)).toEqual(['pending', '']);
    expect(await stallState(t, stalls[2].id)).toEqual(['pending', '']);
    if (middle.staff_id === b.id) expect(await stallState(t, stalls[1].id)).toEqual(['rejected', '重复发布']);
  });

  // Neither malformed value has the `id.version` form, so they count as no choice at all and get
  // the same message.
  it.each([
    ['nothing chosen', {}, 400, '请先勾选要通过的摊位'],
    ['a malformed choice', { ids: ['1;drop table stalls', 'x.1'] }, 400, '请先勾选要通过的摊位'],
  ])('refuses a batch with %s', async (_n, fields, status, text) => {
    const res = await a.post('/admin/stalls/bulk', fields as Record<string, string[]>);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it('refuses a batch whose stalls were all decided meanwhile', async () => {
    const { stalls, url } = await pending(1);
    const page = (await a.get(url)).body;
    // Read before B decides, so the value is out of date when A posts it.
    const value = checkboxValue(page, stalls[0].id);
    await b.post(`/admin/stalls/${stalls[0].id}/approve`, {});
    const res = await a.post('/admin/stalls/bulk/approve', { ids: [value] });
    // With no stall left to approve the whole batch is refused, unlike the partly taken batch
    // above, which goes through for the rest.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('所选摊位都已被处理或修改，请刷新后重试');
  });
});

describe('taking down an approved stall', () => {
  it('takes it down with a note the owner reads, writes an audit row, and refuses a stall not on sale', async () => {
    const owner = await newUser(t.ctx);
    const s = await newStall(t.ctx, { user_id: owner.id, status: 'approved', title: '要下架的摊位' });
    const page = (await a.get('/admin?state=approved')).body;
    expect(page).toContain(`action="/admin/stalls/${s.id}/take-down"`);
    // A note of blanks counts as missing, and the stall stays approved.
    const empty = await a.post(`/admin/stalls/${s.id}/take-down`, { note: ' ' });
    expect(empty.statusCode).toBe(400);
    expect(await stallState(t, s.id)).toEqual(['approved', '']);
    const res = await a.post(`/admin/stalls/${s.id}/take-down`, { note: '价格与实际不符' });
    expect(res.statusCode).toBe(303);
    // A take-down has no status of its own: the stall becomes `rejected` and the note goes into
    // `review_note`.
    expect(await stallState(t, s.id)).toEqual(['rejected', '价格与实际不符']);
    expect((await auditRows(t)).at(-1)).toEqual({
      staff_id: a.id,
      action: 'stall_take_down',
      target_kind: 'stall',
      target_id: s.id,
      detail: '价格与实际不符',
    });
    // The owner is told at once, with no clock advance or settling, whereas approvals wait for the
    // undo window.
    expect((await notificationsOf(owner.id)).map((n) => n.kind)).toEqual(['stall_taken_down']);
    const again = await a.post(`/admin/stalls/${s.id}/take-down`, { note: '再来一次' });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('只能下架已通过审核的摊位');
  });
});
