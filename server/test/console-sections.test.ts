/**
 * The console's sections and roles: who may open what, the audit log (one row per action, and no
 * way to change it), the user lookup with masked details and measures, the order lookup with its
 * history and ledger, the reports queue, and the feedback queue whose answer becomes a notification.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { runCli } from '../src/cli.js';
import { addStaff } from '../src/features/moderation/staff.js';
import { newStall, newUser, testApp, type TestApp } from './helpers.js';
import { auditRows, signedIn, stallState, type Console } from './console-support.js';
import { book, person, topUp } from './money-helpers.js';
import { vi } from 'vitest';

/**
 * One app and its two consoles serve all the tests here, so rows pile up from one test to the
 * next. Tests therefore count rows before they act, look at the newest one, or search by ids they
 * made themselves.
 */
let t: TestApp;
let reviewer: Console;
let operator: Console;

beforeAll(async () => {
  t = await testApp();
  reviewer = await signedIn(t, 'reviewer', '审核员小周');
  operator = await signedIn(t, 'operator', '运营小吴');
});
afterAll(() => t.close());

describe('roles', () => {
  // The paths with id 1 must answer 403 to a reviewer whether or not such a row exists, so a
  // refusal does not reveal which ids are in use.
  const operatorPages = [
    '/admin/disputes',
    '/admin/users',
    '/admin/users/1',
    '/admin/orders',
    '/admin/orders/1',
    '/admin/summary',
    '/admin/audit',
  ];
  const everyonePages = ['/admin', '/admin/reports', '/admin/feedback'];

  it.each(operatorPages)('refuses %s to a reviewer with 403 and an error page', async (url) => {
    const res = await reviewer.get(url);
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('仅限运营人员');
    expect(res.body).toContain('<p class="error">');
  });

  // Paths ending in /1 are left out: an operator passes the role check, and the answer would then
  // depend on row 1 being there.
  it.each(operatorPages.filter((u) => !/\/1$/.test(u)))('opens %s to an operator', async (url) => {
    expect((await operator.get(url)).statusCode).toBe(200);
  });

  it.each(everyonePages)('opens %s to both roles', async (url) => {
    expect((await reviewer.get(url)).statusCode).toBe(200);
    expect((await operator.get(url)).statusCode).toBe(200);
  });

  it('shows each role only the sections it may use in the menu', async () => {
    // Collects links from the nav block only, so links elsewhere on the page do not count. A page
    // without the block gives an empty list, which fails the comparison.
    const menu = (body: string) =>
      [...(/<nav class="menu">([\s\S]*?)<\/nav>/.exec(body)?.[1] ?? '').matchAll(/href="([^"]+)"/g)].map(
        (m) => m[1],
      );
    expect(menu((await reviewer.get('/admin')).body)).toEqual([
      '/admin',
      '/admin/reports',
      '/admin/feedback',
    ]);
    // The operator's menu is the reviewer's three entries followed by five more, and the order is
    // checked too.
    expect(menu((await operator.get('/admin')).body)).toEqual([
      '/admin',
      '/admin/reports',
      '/admin/feedback',
      '/admin/disputes',
      '/admin/users',
      '/admin/orders',
      '/admin/summary',
      '/admin/audit',
    ]);
  });

  it.each([
    ['/admin/users/{user}/suspend', { days: '7', reason: '刷单' }],
    ['/admin/users/{user}/warn', { reason: '言语辱骂' }],
    ['/admin/disputes/1/decide', { outcome: 'refund_full', note: '全额退款' }],
  ])('refuses a reviewer the operator action %s and changes nothing', async (path, fields) => {
    // The `{user}` part of the path is filled in here, because the table of cases is built before
    // any user exists.
    const u = await newUser(t.ctx);
    const before = (await auditRows(t)).length;
    const res = await reviewer.post(path.replace('{user}', String(u.id)), fields);
    expect(res.statusCode).toBe(403);
    const row = await t.ctx.db
      .selectFrom('users')
      .select('suspended_until')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    // The reply alone is not enough: the user's suspension, the sanctions table and the audit log
    // are each checked for traces of the refused action.
    expect(row.suspended_until).toBeNull();
    expect(
      await t.ctx.db.selectFrom('user_sanctions').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([]);
    // A refused attempt is not logged either, so the number of rows stays the same.
    expect((await auditRows(t)).length).toBe(before);
  });

  it('makes members who were there before roles operators, and staff-add takes --role', async () => {
    // No role is given, which must yield an operator.
    const member = await addStaff(t.ctx, { phone: '13700009001', name: '老员工', password: 'old-member-1' });
    expect(member.role).toBe('operator');
    // Silences what the commands print. The finally block restores it along with the environment,
    // so a failed expectation does not leave later tests muted.
    const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    // The password comes from the environment, as the command line below carries none.
    vi.stubEnv('STAFF_PASSWORD', 'cli-role-pass');
    try {
      const env = { ...t.env, LOG_LEVEL: 'silent' };
      expect(
        await runCli(
          ['staff-add', '--phone', '13700009002', '--name', '新审核员', '--role', 'reviewer'],
          env,
        ),
      ).toBe(0);
      // An unknown role ends with exit code 2, and the query below shows that no member was added
      // for that phone.
      expect(
        await runCli(['staff-add', '--phone', '13700009003', '--name', '乱写', '--role', 'boss'], env),
      ).toBe(2);
      // Changes the member added above as an operator, which is why the first row below reads
      // reviewer.
      expect(await runCli(['staff-role', '--phone', '13700009001', '--role', 'reviewer'], env)).toBe(0);
    } finally {
      out.mockRestore();
      vi.unstubAllEnvs();
    }
    // The prefix covers all three phones used here, so a row for the refused third one would show
    // up in the comparison.
    const roles = await t.ctx.db
      .selectFrom('staff')
      .select(['phone', 'role'])
      .where('phone', 'like', '1370000900%')
      .orderBy('phone')
      .execute();
    expect(roles).toEqual([
      { phone: '13700009001', role: 'reviewer' },
      { phone: '13700009002', role: 'reviewer' },
    ]);
  });
});

describe('audit log', () => {
  it('is append-only: the database refuses to update or delete a row', async () => {
    await reviewer.get('/admin');
    // The table must hold rows first: a statement that touches none could pass without testing the
    // protection.
    expect((await auditRows(t)).length).toBeGreaterThan(0);
    await expect(t.ctx.db.updateTable('staff_audit').set({ detail: '改过' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(t.ctx.db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/);
    // The same delete as raw SQL, showing that the refusal comes from the database and not from
    // the query builder.
    await expect(sql`delete from staff_audit`.execute(t.ctx.db)).rejects.toThrow(/append-only/);
  });

  it('keeps a removed member’s rows as they were', async () => {
    // A member of its own, so that removing it leaves the shared reviewer and operator signed in
    // for later tests.
    const c = await signedIn(t, 'reviewer', '将离职');
    const before = await t.ctx.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('staff_id', '=', c.id)
      .execute();
    // Signing in has written exactly one row, which gives the removal something to preserve.
    expect(before.map((r) => r.action)).toEqual(['sign_in']);
    const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    // The command identifies a member by phone, which the test reads from the staff table by id.
    const phone = (
      await t.ctx.db.selectFrom('staff').select('phone').where('id', '=', c.id).executeTakeFirstOrThrow()
    ).phone;
    expect(await runCli(['staff-remove', '--phone', phone], { ...t.env, LOG_LEVEL: 'silent' })).toBe(0);
    out.mockRestore();
    // Full rows are compared, so the removal may neither delete the entry nor blank its staff_id
    // or another column.
    expect(
      await t.ctx.db.selectFrom('staff_audit').selectAll().where('staff_id', '=', c.id).execute(),
    ).toEqual(before);
  });

  it('has no route that changes it, and operators read it', async () => {
    const routes: string[] = [];
    const { buildApp } = await import('../src/app.js');
    // A second app on the same context, built only to list its routes: the hook must be passed in
    // at build time, since it reports routes as they are registered.
    const app = await buildApp(t.ctx, {
      logger: false,
      // `method` can be one name or a list; wrapping and flattening treats both alike, giving
      // entries such as `GET,HEAD /admin/audit`.
      onRoute: (r) => routes.push(`${[r.method].flat().join(',')} ${r.url}`),
    });
    // ready() finishes loading the plugins, so routes registered inside them are in the list
    // before it is read.
    await app.ready();
    await app.close();
    const audit = routes.filter((r) => r.includes('/audit'));
    // Accepts GET, HEAD or both before the space. An entry such as `GET,POST /admin/audit` would
    // fail.
    expect(audit.every((r) => /^(GET|HEAD)(,HEAD)? /.test(r))).toBe(true);
    const res = await operator.get('/admin/audit');
    expect(res.body).toContain('只能查看，不能修改或删除');
    expect(res.body).not.toMatch(/<form method="post"[^>]*audit/);
    // The reviewer's name appears because signing in already wrote a row for that member.
    expect(res.body).toContain('审核员小周');
  });

  it('writes one row per action, naming the member, the action and its object', async () => {
    const owner = await newUser(t.ctx);
    const stall = await newStall(t.ctx, { user_id: owner.id, status: 'pending' });
    const target = await newUser(t.ctx);
    // Earlier tests have left rows behind, so only those after this count are compared.
    const before = (await auditRows(t)).length;
    // 303 marks a successful action, as the browser is sent on to a page with GET and a reload
    // does not post the form again.
    expect((await reviewer.post(`/admin/stalls/${stall.id}/reject`, { reason: '信息不全' })).statusCode).toBe(
      303,
    );
    expect((await operator.post(`/admin/users/${target.id}/warn`, { reason: '虚假宣传' })).statusCode).toBe(
      303,
    );
    expect(
      (await operator.post(`/admin/users/${target.id}/suspend`, { days: '3', reason: '多次违规' }))
        .statusCode,
    ).toBe(303);
    // Lifting needs no reason: the empty one is accepted and stored as an empty detail.
    expect((await operator.post(`/admin/users/${target.id}/lift`, { reason: '' })).statusCode).toBe(303);
    // A refused action writes nothing.
    expect((await operator.post(`/admin/users/${target.id}/lift`, { reason: '' })).statusCode).toBe(409);
    // 400 here, where the second lift got 409: this form is refused for its contents, the other
    // because the user had no measure left to lift.
    expect(
      (await operator.post(`/admin/users/${target.id}/suspend`, { days: '2', reason: 'x' })).statusCode,
    ).toBe(400);
    // Four rows in the order of the actions, so the two refused posts added none. A suspension's
    // detail joins period and reason, as in 3天；多次违规.
    expect((await auditRows(t)).slice(before)).toEqual([
      {
        staff_id: reviewer.id,
        action: 'stall_reject',
        target_kind: 'stall',
        target_id: stall.id,
        detail: '理由：信息不全',
      },
      {
        staff_id: operator.id,
        action: 'user_warn',
        target_kind: 'user',
        target_id: target.id,
        detail: '虚假宣传',
      },
      {
        staff_id: operator.id,
        action: 'user_suspend',
        target_kind: 'user',
        target_id: target.id,
        detail: '3天；多次违规',
      },
      { staff_id: operator.id, action: 'user_lift', target_kind: 'user', target_id: target.id, detail: '' },
    ]);
  });
});

describe('user lookup', () => {
  it('shows the phone, name and identity number masked, the verification state, stalls, orders and reports', async () => {
    // The nickname carries markup to test escaping, and the phone, name and identity number are
    // known values whose masked forms can be checked.
    const u = await newUser(t.ctx, {
      phone: '13912348888',
      nickname: '<i>摊主老王</i>',
      real_name: '王小明',
      id_number: '110101199003071234',
      is_verified: 1,
    });
    const s = await newStall(t.ctx, { user_id: u.id, title: '老王的水果摊' });
    const reporter = await newUser(t.ctx);
    await t.ctx.db
      .insertInto('reports')
      .values({
        reporter_id: reporter.id,
        target_kind: 'stall',
        stall_id: s.id,
        target_user_id: u.id,
        reason: 'price_fraud',
        created_at: t.clock.now(),
      })
      .execute();
    // The last four digits of the phone are enough to find the user.
    const found = await operator.get('/admin/users?q=8888');
    expect(found.body).toContain(`href="/admin/users/${u.id}"`);
    const page = await operator.get(`/admin/users/${u.id}`);
    expect(page.statusCode).toBe(200);
    // The phone keeps its first three and last four digits, the name its first character, and the
    // identity number its first four and last two.
    expect(page.body).toContain('139****8888');
    expect(page.body).toContain('王**');
    expect(page.body).toContain('1101***********34');
    // The full values must be absent as well, since a page could show both forms. 19900307 is the
    // birth date inside the identity number, which a mask that is too short would leave readable.
    for (const secret of ['13912348888', '王小明', '110101199003071234', '19900307'])
      expect(page.body).not.toContain(secret);
    expect(page.body).toContain('&lt;i&gt;摊主老王&lt;/i&gt;');
    expect(page.body).toContain('已实名');
    expect(page.body).toContain('老王的水果摊');
    expect(page.body).toContain('被举报');
    // An operator may open user pages, so an unknown id gives 404 and not 403.
    expect((await operator.get('/admin/users/999999')).statusCode).toBe(404);
  });

  it('suspends a user for a chosen period and lifts it; a suspended user is refused publishing', async () => {
    const u = await person(t);
    const res = await operator.post(`/admin/users/${u.user.id}/suspend`, {
      days: '7',
      reason: '发布违禁内容',
    });
    expect(res.statusCode).toBe(303);
    const row = await t.ctx.db
      .selectFrom('users')
      .select('suspended_until')
      .where('id', '=', u.user.id)
      .executeTakeFirstOrThrow();
    // Seven days are counted from the moment of the action, 604,800,000 ms later. The exact match
    // needs a test clock that does not move in between.
    expect(row.suspended_until).toBe(t.clock.now() + 7 * 24 * 3600_000);
    const page = await operator.get(`/admin/users/${u.user.id}`);
    expect(page.body).toContain('限制中');
    expect(page.body).toContain(`action="/admin/users/${u.user.id}/lift"`);
    // Posted without a reason field at all, which is accepted just like an empty one.
    expect((await operator.post(`/admin/users/${u.user.id}/lift`, {})).statusCode).toBe(303);
    const after = await t.ctx.db
      .selectFrom('users')
      .select('suspended_until')
      .where('id', '=', u.user.id)
      .executeTakeFirstOrThrow();
    // Lifting clears the column to null; it does not set the end to a time already past.
    expect(after.suspended_until).toBeNull();
  });
});

describe('order lookup', () => {
  it('shows the state history and the ledger entries of an order, amounts in yuan', async () => {
    const owner = await person(t);
    // A fixed phone, because the order is looked up by it below.
    const renter = await person(t, { phone: '13955556666' });
    const stall = await newStall(t.ctx, { user_id: owner.user.id, price: '88.50' });
    // 200 covers the 177.00 paid from the wallet below.
    await topUp(renter, 200);
    // The 6th and 7th both count, so two days at 88.50 make 177.00.
    const order = await book(renter, stall.id, '2026-01-06', '2026-01-07', '177.00');
    expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(
      200,
    );
    const list = await operator.get('/admin/orders?q=13955556666');
    expect(list.body).toContain(`href="/admin/orders/${order.id}"`);
    const page = await operator.get(`/admin/orders/${order.id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('¥177.00');
    // Placing must come before paying in the history; the gap in the pattern allows for other
    // cells and line breaks between them.
    expect(page.body).toMatch(
      /<td data-label="事件">下单<\/td>[\s\S]*<td data-label="事件">支付（wallet）<\/td>/,
    );
    // Pins one ledger row cell by cell: the money leaves a user's wallet and goes to the
    // platform's holding account, not straight to the owner. The user number is left open.
    expect(page.body).toMatch(
      /钱包支付<\/td><td data-label="转出">用户 #\d+ 钱包<\/td><td data-label="转入">平台托管<\/td><td data-label="金额（元）">177.00<\/td>/,
    );
    expect(page.body).toContain('139****6666');
    // The full phone was the search term on the list, but the order page itself may show only the
    // masked form.
    expect(page.body).not.toContain('13955556666');
  });
});

describe('reports queue', () => {
  // Creates an owner, a stall and a report from a third user, written straight to the table. No
  // status is given, so the report starts in the column's default state. The content contains
  // angle brackets for the escaping check.
  async function stallReport() {
    const owner = await newUser(t.ctx);
    const stall = await newStall(t.ctx, { user_id: owner.id, title: '被举报的摊位' });
    const reporter = await newUser(t.ctx);
    const r = await t.ctx.db
      .insertInto('reports')
      .values({
        reporter_id: reporter.id,
        target_kind: 'stall',
        stall_id: stall.id,
        target_user_id: owner.id,
        reason: 'false_info',
        content: '图片<是>网图',
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { owner, stall, reportId: Number(r.id) };
  }
  // Reads just the columns that settling a report fills in, so tests can compare the whole object.
  const reportOf = (id: number) =>
    t.ctx.db
      .selectFrom('reports')
      .select(['status', 'outcome', 'staff_note', 'handled_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('lists open reports, escaped, and a reviewer dismisses one', async () => {
    const { reportId } = await stallReport();
    const page = await reviewer.get('/admin/reports');
    // Looked up by its own id, since reports from other tests may be in the queue too.
    expect(page.body).toContain(`id="report-${reportId}"`);
    expect(page.body).toContain('图片&lt;是&gt;网图');
    expect(page.body).toContain('虚假信息');
    const res = await reviewer.post(`/admin/reports/${reportId}/dismiss`, { note: '核实无误' });
    expect(res.statusCode).toBe(303);
    expect(await reportOf(reportId)).toEqual({
      status: 'dismissed',
      outcome: 'dismissed',
      staff_note: '核实无误',
      handled_by: reviewer.id,
    });
    // Tests in a file run one after another, so the newest audit row belongs to this dismissal.
    expect((await auditRows(t)).at(-1)).toMatchObject({
      action: 'report_dismiss',
      target_kind: 'report',
      target_id: reportId,
    });
    // A settled report cannot be settled again: the second try is a 409 with an explanation, so
    // two members cannot overrule each other unnoticed.
    const again = await reviewer.post(`/admin/reports/${reportId}/dismiss`, {});
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('该举报已处理');
  });

  // The third value is the outcome stored on the report, worded differently from the action in the
  // path.
  it.each([
    ['take-down', { note: '虚假图片' }, 'taken_down'],
    ['warn', { reason: '请使用实拍图' }, 'warned'],
    ['suspend', { days: '1', reason: '屡次虚假' }, 'suspended'],
  ])('acts on a report by %s and settles it', async (kind, fields, outcome) => {
    // Each action gets a fresh report, because a report can be settled only once.
    const { stall, owner, reportId } = await stallReport();
    // A reviewer may suspend or warn here, by way of a report, although the same measures on the
    // user's page are refused to that role with 403.
    const res = await reviewer.post(`/admin/reports/${reportId}/${kind}`, fields);
    expect(res.statusCode).toBe(303);
    expect(await reportOf(reportId)).toMatchObject({ status: 'actioned', outcome, handled_by: reviewer.id });
    // Taking a stall down sets it to rejected, with the member's note as the reason.
    if (kind === 'take-down') expect(await stallState(t, stall.id)).toEqual(['rejected', '虚假图片']);
    if (kind === 'suspend') {
      const u = await t.ctx.db
        .selectFrom('users')
        .select('suspended_until')
        .where('id', '=', owner.id)
        .executeTakeFirstOrThrow();
      // The measure falls on the stall's owner, not the reporter, and one day means 24 hours from
      // now.
      expect(u.suspended_until).toBe(t.clock.now() + 24 * 3600_000);
    }
    // All three actions are logged as report_act against the report; which one was taken shows in
    // the report's outcome.
    expect((await auditRows(t)).at(-1)).toMatchObject({
      staff_id: reviewer.id,
      action: 'report_act',
      target_id: reportId,
    });
  });
});

describe('feedback queue', () => {
  it('answers a feedback once; the answer reaches the user as a notification and their list', async () => {
    const u = await person(t);
    const sent = await u.post('/api/feedback', {
      category: 'bug',
      content: '支付页面<b>打不开</b>了',
      contact: '微信 abc123',
    });
    expect(sent.status).toBe(200);
    const id = sent.body.id as number;
    const page = await reviewer.get('/admin/feedback');
    expect(page.body).toContain(`id="feedback-${id}"`);
    expect(page.body).toContain('支付页面&lt;b&gt;打不开&lt;/b&gt;了');
    expect(page.body).toContain('功能异常');
    expect(page.body).toContain('微信 abc123');
    // Spaces alone count as no answer. The refusal must leave the feedback open, or neither answer
    // below could succeed.
    expect((await reviewer.post(`/admin/feedback/${id}/answer`, { answer: '  ' })).statusCode).toBe(400);
    // Two members answer at the same moment. Only one may win, or the user would be notified twice
    // with different texts.
    const [first, second] = await Promise.all([
      reviewer.post(`/admin/feedback/${id}/answer`, { answer: '已修复，请更新后重试' }),
      operator.post(`/admin/feedback/${id}/answer`, { answer: '另一个回复' }),
    ]);
    // Sorted because either may win: 303 for the answer that was stored, 409 for the one that came
    // too late.
    expect([first.statusCode, second.statusCode].sort()).toEqual([303, 409]);
    const notes = await t.ctx.db
      .selectFrom('notifications')
      .select(['kind', 'title', 'body'])
      .where('user_id', '=', u.user.id)
      .execute();
    expect(notes).toHaveLength(1);
    expect(notes[0].kind).toBe('feedback_answered');
    expect(notes[0].title).toBe('您的反馈有了回复');
    const mine = await u.get('/api/feedback');
    expect(mine.body[0]).toMatchObject({ id, status: 'answered' });
    // Either text is right, depending on who won the race.
    expect(['已修复，请更新后重试', '另一个回复']).toContain(mine.body[0].answer);
    // The notification must carry the same answer as the user's list, so the losing text reaches
    // the user in neither place.
    expect(notes[0].body).toContain(mine.body[0].answer);
    // Filtered by this feedback's id, as the log also holds rows of other tests. The losing answer
    // must leave no row.
    const answeredAudit = (await auditRows(t)).filter(
      (r) => r.action === 'feedback_answer' && r.target_id === id,
    );
    expect(answeredAudit).toHaveLength(1);
  });
});
