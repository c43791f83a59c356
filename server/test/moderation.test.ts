/*
 * Tests stall moderation over its two entrances, the `/admin` web console and the command line. A
 * console test signs in, takes the cookie and form token from `openConsole`, posts a decision and
 * reads the stall row back through `status`. The command-line tests call `runCli` with the
 * environment of the running app, so both work on the same data. Each suite shares one app across
 * its tests, so rows, sessions and clock changes carry over, and tests find their own stall by id.
 */
import { Readable, Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.js';
import { hashPassword } from '../src/features/auth/passwords.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { readNewPassword } from '../src/features/moderation/cli.js';
import { addStaff } from '../src/features/moderation/staff.js';
import { newStall, newUser, testApp, type TestApp } from './helpers.js';

const STAFF_PHONE = '13700000001';
const STAFF_PASSWORD = 'review-pass-1';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function form(fields: Record<string, string>) {
  return new URLSearchParams(fields).toString();
}

/**
 * Returns the raw response without asserting on it, so that refused and locked sign-ins can use it
 * too.
 */
async function signIn(t: TestApp, phone = STAFF_PHONE, password = STAFF_PASSWORD) {
  return t.app.inject({
    method: 'POST',
    url: '/admin/login',
    headers: FORM,
    payload: form({ phone, password }),
  });
}

/** A signed-in console: its cookie header, and the form token read off the page. */
async function openConsole(t: TestApp) {
  const res = await signIn(t);
  expect(res.statusCode).toBe(303);
  // Keeps just the `name=value` part, which is what a browser sends back; the attributes after the
  // first semicolon stay behind.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const page = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { cookie, csrf, page };
}

function versionOf(page: string, stallId: number): string {
  // Cuts the page at the stall's own section, so the first version field after the cut belongs to
  // that stall. The closing quote in the search keeps stall 5 from matching `stall-51`. For a
  // stall not on the page `indexOf` gives -1, the slice is a single character, and the result is
  // an empty string.
  const section = page.slice(page.indexOf(`id="stall-${stallId}"`));
  return /name="version" value="(\d+)"/.exec(section)?.[1] ?? '';
}

async function post(
  t: TestApp,
  url: string,
  cookie: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, cookie, ...headers },
    payload: form(fields),
  });
}

async function status(t: TestApp, id: number) {
  const row = await t.ctx.db
    .selectFrom('stalls')
    .select(['status', 'review_note'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // Status and note come back as a pair, so one comparison shows that a refused decision changed
  // neither.
  return [row.status, row.review_note];
}

describe('moderation console', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    await addStaff(t.ctx, { phone: STAFF_PHONE, name: '审核员小李', password: STAFF_PASSWORD });
    // An app account with the same password: the console knows only staff accounts.
    const hash = await hashPassword(STAFF_PASSWORD, t.ctx.config.passwordScryptLog2N);
    await newUser(t.ctx, { phone: '13900009999', password_hash: hash });
  });
  afterAll(() => t.close());

  it('keeps the Origin header of its own forms: a browser posts them with the console origin', async () => {
    // Under "no-referrer" a browser sends "Origin: null" with a form post, which the console
    // must refuse; the policy has to let a same-origin post carry its real origin.
    const keepsOrigin = [
      'same-origin',
      'origin',
      'origin-when-cross-origin',
      'strict-origin',
      'strict-origin-when-cross-origin',
    ];
    const login = await t.app.inject({ method: 'GET', url: '/admin/login' });
    const policy = String(login.headers['referrer-policy']);
    // The list holds the policies under which a same-origin form post carries its real origin. A
    // change to another of these values still passes; `no-referrer` does not.
    expect(keepsOrigin).toContain(policy);
    const meta = /<meta name="referrer" content="([^"]+)">/.exec(login.body)?.[1];
    // The page states the policy a second time in a meta tag, and the two must agree, since a
    // differing tag would override the header in the browser.
    expect(meta).toBe(policy);

    // Host and `sec-fetch-site` stay fixed and only the origin varies, so the 403 for `null` below
    // comes from the Origin header alone.
    const asBrowser = (origin: string) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { ...FORM, host: 'console.test', origin, 'sec-fetch-site': 'same-origin' },
        payload: form({ phone: STAFF_PHONE, password: STAFF_PASSWORD }),
      });
    const signedIn = await asBrowser('http://console.test');
    expect(signedIn.statusCode).toBe(303);
    expect(signedIn.headers.location).toBe('/admin');
    expect((await asBrowser('null')).statusCode).toBe(403);
  });

  it('sends visitors without a session to the sign-in page and changes nothing for them', async () => {
    const s = await newStall(t.ctx, { status: 'pending' });
    const page = await t.app.inject({ method: 'GET', url: '/admin' });
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe('/admin/login');
    // The made-up cookie has the name and length of a real one, so it is turned away as an unknown
    // session and not for its shape.
    const forged = await post(t, `/admin/stalls/${s.id}/approve`, 'pennoro_staff=' + 'x'.repeat(43), {});
    expect(forged.statusCode).toBe(303);
    // A successful decision also answers 303, so the status code proves nothing here; the row has
    // to be read.
    expect(await status(t, s.id)).toEqual(['pending', '']);
    const login = await t.app.inject({ method: 'GET', url: '/admin/login' });
    expect(login.statusCode).toBe(200);
    expect(login.headers['content-security-policy']).toContain("default-src 'none'");
    expect(login.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['a wrong password', STAFF_PHONE, 'wrong-password'],
    ['an unknown phone', '13700000999', STAFF_PASSWORD],
    ['an app user who is not staff', '13900009999', STAFF_PASSWORD],
  ])('refuses %s without a session', async (_name, phone, password) => {
    const res = await signIn(t, phone, password);
    expect(res.statusCode).toBe(401);
    // All three cases get the same status and text, so the answer does not tell whether a phone
    // number belongs to a staff account.
    expect(res.body).toContain('手机号或密码错误');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('signs in with an httpOnly, SameSite=Strict cookie whose token is stored only as a hash', async () => {
    const res = await signIn(t);
    expect(res.headers.location).toBe('/admin');
    const cookie = String(res.headers['set-cookie']);
    // 43200 seconds is 12 hours, the same lifetime that the expiry test below steps past on the
    // server side.
    expect(cookie).toMatch(
      /^pennoro_staff=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    const token = cookie.split(';')[0].split('=')[1];
    // Reads every session row, including those left by earlier tests; the raw token may appear in
    // none of them.
    const hashes = (await t.ctx.db.selectFrom('staff_sessions').select('token_hash').execute()).map(
      (r) => r.token_hash,
    );
    expect(hashes).not.toContain(token);
    // An empty table would satisfy the check above without proving anything.
    expect(hashes.length).toBeGreaterThan(0);
  });

  it('lists pending stalls with their facts and pictures, every text escaped', async () => {
    // Nickname, title and description each carry markup of a different shape: a plain tag, a
    // script, and a quote that would break out of an attribute.
    const owner = await newUser(t.ctx, { nickname: '<b>店主</b>' });
    const s = await newStall(t.ctx, {
      user_id: owner.id,
      status: 'pending',
      title: '<script>alert(1)</script>水果摊',
      description: '"><img src=x onerror=alert(2)>',
      price: '88.5',
      imageList: ['uploads/stalls/abc.jpg', 'javascript:alert(3)'],
    });
    // Created without a status, this stall gets the helper's default and must stay out of the
    // queue.
    await newStall(t.ctx, { title: '已通过的不在队列里' });
    const { page } = await openConsole(t);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain(`#${s.id} &lt;script&gt;alert(1)&lt;/script&gt;水果摊`);
    // Covers the whole page, so the console cannot contain a script element of its own either, in
    // line with the policy that allows no script source.
    expect(page.body).not.toContain('<script');
    expect(page.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).toContain('&lt;b&gt;店主&lt;/b&gt;');
    // The price `88.5` is shown with two decimals.
    expect(page.body).toContain('¥88.50/天');
    expect(page.body).toContain('<img src="/uploads/stalls/abc.jpg"');
    // The second entry of `imageList` is not an upload path and must not turn into a clickable
    // link.
    expect(page.body).not.toContain('href="javascript:');
    expect(page.body).not.toContain('已通过的不在队列里');
  });

  it('approves a stall, which then shows in the public listing, and records who did', async () => {
    const s = await newStall(t.ctx, { status: 'pending', title: '待通过的摊位' });
    const { cookie, csrf, page } = await openConsole(t);
    const res = await post(t, `/admin/stalls/${s.id}/approve`, cookie, {
      csrf,
      version: versionOf(page.body, s.id),
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/admin?done=approved&id=${s.id}`);
    expect(await status(t, s.id)).toEqual(['approved', '']);
    const listing = await t.app.inject({ method: 'GET', url: '/api/stalls?keyword=待通过' });
    // The match is exact, so the keyword must find this stall and no other left by the tests
    // before it.
    expect(listing.json().map((x: { id: number }) => x.id)).toEqual([s.id]);
    const review = await t.ctx.db
      .selectFrom('stall_reviews')
      .selectAll()
      .where('stall_id', '=', s.id)
      .executeTakeFirstOrThrow();
    const staff = await t.ctx.db
      .selectFrom('staff')
      .select('id')
      .where('phone', '=', STAFF_PHONE)
      .executeTakeFirstOrThrow();
    // A console decision is recorded with the staff member's id; a command-line decision is
    // recorded as `cli` with a null id.
    expect([review.decision, review.actor, review.staff_id]).toEqual(['approved', 'staff', staff.id]);
    // Follows the redirect by hand, as `inject` does not, to see the confirmation built from
    // `done` and `id` in the address.
    const after = await t.app.inject({
      method: 'GET',
      url: res.headers.location as string,
      headers: { cookie },
    });
    expect(after.body).toContain(`已通过摊位 #${s.id}`);
  });

  it('rejects a stall with a reason that its owner then sees', async () => {
    const owner = await newUser(t.ctx);
    const s = await newStall(t.ctx, { user_id: owner.id, status: 'pending' });
    const { cookie, csrf } = await openConsole(t);
    // Three spaces count as no reason: the answer is 400 and the stall keeps waiting.
    const empty = await post(t, `/admin/stalls/${s.id}/reject`, cookie, { csrf, reason: '   ' });
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain('请填写拒绝理由');
    expect(await status(t, s.id)).toEqual(['pending', '']);
    const res = await post(t, `/admin/stalls/${s.id}/reject`, cookie, { csrf, reason: '图片与描述不符 <i>' });
    expect(res.statusCode).toBe(303);
    // The reason is stored exactly as typed, markup included. The JSON answer to the owner returns
    // it raw, and escaping happens only when the console writes it into HTML, as the last check
    // shows. Escaping before storage would make the owner see entities.
    expect(await status(t, s.id)).toEqual(['rejected', '图片与描述不符 <i>']);
    const token = await issueToken(t.ctx, t.ctx.db, owner.id);
    const mine = await t.app.inject({
      method: 'GET',
      url: '/api/stalls/my',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(mine.json()[0]).toMatchObject({ status: 'rejected', review_note: '图片与描述不符 <i>' });
    const page = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    expect(page.body).toContain('图片与描述不符 &lt;i&gt;');
  });

  // Each row builds its request from the session's real form token. The first two leave it out or
  // replace it; the last two send the correct one, so their 403 comes from the Origin or
  // `sec-fetch-site` header alone.
  it.each([
    ['without the form token', () => ({ fields: {}, headers: {} }), 403],
    ['with a wrong form token', () => ({ fields: { csrf: 'x'.repeat(43) }, headers: {} }), 403],
    [
      'from another site',
      (csrf: string) => ({ fields: { csrf }, headers: { origin: 'https://evil.example' } }),
      403,
    ],
    [
      'as a cross-site fetch',
      (csrf: string) => ({ fields: { csrf }, headers: { 'sec-fetch-site': 'cross-site' } }),
      403,
    ],
  ])('refuses a decision %s', async (_name, make, code) => {
    const s = await newStall(t.ctx, { status: 'pending' });
    const { cookie, csrf } = await openConsole(t);
    const { fields, headers } = make(csrf);
    const res = await post(
      t,
      `/admin/stalls/${s.id}/approve`,
      cookie,
      fields as Record<string, string>,
      headers,
    );
    expect(res.statusCode).toBe(code);
    // The refusal must come before any write, so the row is checked as well as the code.
    expect(await status(t, s.id)).toEqual(['pending', '']);
  });

  it('refuses a decision on a stall its owner changed after the page was loaded', async () => {
    const owner = await newUser(t.ctx);
    const s = await newStall(t.ctx, { user_id: owner.id, status: 'pending' });
    const { cookie, csrf, page } = await openConsole(t);
    // Taken before the edit below, so it describes the stall as the staff member saw it, not as it
    // stands when the decision arrives.
    const version = versionOf(page.body, s.id);
    const token = await issueToken(t.ctx, t.ctx.db, owner.id);
    const edit = await t.app.inject({
      method: 'PUT',
      url: `/api/stalls/${s.id}`,
      headers: { authorization: `Bearer ${token}` },
      payload: {
        title: '改过的标题',
        market_name: '市场',
        address: '北京市北京市朝阳区1号',
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        type: '固定摊位',
        area: '5',
        price: '50.00',
        price_unit: 'day',
        description: '',
        images: '[]',
      },
    });
    expect(edit.statusCode).toBe(200);
    const res = await post(t, `/admin/stalls/${s.id}/approve`, cookie, { csrf, version });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('摊位信息已被修改，请刷新后重新审核');
    // The stall is still pending after the owner's edit, so its status would have allowed the
    // approval; the outdated version alone causes the 409.
    expect(await status(t, s.id)).toEqual(['pending', '']);
  });

  it('refuses to decide on a stall that is not waiting for review', async () => {
    const s = await newStall(t.ctx, { status: 'approved' });
    const { cookie, csrf } = await openConsole(t);
    const res = await post(t, `/admin/stalls/${s.id}/reject`, cookie, { csrf, reason: '晚了' });
    expect(res.statusCode).toBe(409);
    // This conflict is also a 409, so the message is what tells it apart from a stall that was
    // edited meanwhile.
    expect(res.body).toContain('该摊位不在待审核状态');
    expect(await status(t, s.id)).toEqual(['approved', '']);
  });

  it('signs out: the session stops working', async () => {
    const { cookie, csrf } = await openConsole(t);
    const res = await post(t, '/admin/logout', cookie, { csrf });
    expect(res.statusCode).toBe(303);
    expect(String(res.headers['set-cookie'])).toContain('Max-Age=0');
    // Sends the old cookie again although the browser was told to drop it: the session must be
    // gone on the server, not just in the browser.
    const page = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    expect(page.statusCode).toBe(303);
  });

  it('ends a session after its lifetime', async () => {
    const { cookie } = await openConsole(t);
    // One millisecond past 12 hours. The clock belongs to the shared app and stays advanced, so a
    // test placed after this one has to sign in afresh.
    t.clock.advance(12 * 3600_000 + 1);
    const page = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    expect(page.headers.location).toBe('/admin/login');
  });

  it('locks the sign-in after five wrong passwords', async () => {
    // A separate account takes the lock, so `STAFF_PHONE` stays usable for the other tests.
    await addStaff(t.ctx, { phone: '13700000002', name: '审核员小王', password: STAFF_PASSWORD });
    for (let i = 0; i < 4; i++) expect((await signIn(t, '13700000002', 'nope-nope')).statusCode).toBe(401);
    // Four wrong attempts answer 401 and the fifth already answers 429. From then on the correct
    // password is refused as well, so guessing on cannot reveal it.
    const fifth = await signIn(t, '13700000002', 'nope-nope');
    expect(fifth.statusCode).toBe(429);
    expect((await signIn(t, '13700000002', STAFF_PASSWORD)).statusCode).toBe(429);
  });
});

describe('review from the command line', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());
  // Runs even when a test fails between a spy and its restore; otherwise output would stay
  // silenced, or a stubbed `STAFF_PASSWORD` would reach the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  // A function because `t` is assigned in `beforeAll`, after this line has run. Silent logging
  // keeps log lines out of the captured text, which some tests compare in full.
  const env = () => ({ ...t.env, LOG_LEVEL: 'silent' });
  async function cli(...argv: string[]) {
    // Replaces the process's output for the duration of one command, so the text is collected from
    // the recorded calls and does not reach the terminal.
    const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    const code = await runCli(argv, env());
    const text = out.mock.calls.map((c) => String(c[0])).join('');
    out.mockRestore();
    return { code, text };
  }

  it('lists the pending stalls and approves and rejects them', async () => {
    const a = await newStall(t.ctx, { status: 'pending', title: '命令行待审A' });
    const b = await newStall(t.ctx, { status: 'pending', title: '命令行待审B' });
    const list = await cli('pending-stalls');
    expect(list.code).toBe(0);
    // The whitespace after the id keeps #1 from matching #10, and the `m` flag lets `^` match at
    // the start of any line of the list.
    expect(list.text).toMatch(new RegExp(`^#${a.id}\\s.*"命令行待审A"`, 'm'));
    expect(list.text).toMatch(new RegExp(`^#${b.id}\\s.*"命令行待审B"`, 'm'));

    expect(await cli('approve-stall', String(a.id))).toEqual({ code: 0, text: `stall #${a.id} approved\n` });
    expect(await status(t, a.id)).toEqual(['approved', '']);
    expect((await cli('reject-stall', String(b.id), '--reason', '地址不详')).code).toBe(0);
    expect(await status(t, b.id)).toEqual(['rejected', '地址不详']);
    // Reads the whole table and expects exactly these two rows, and an empty queue further down.
    // The test therefore has to run before the ones below that add stalls or decisions to the same
    // app.
    const actors = await t.ctx.db
      .selectFrom('stall_reviews')
      .select(['stall_id', 'actor', 'staff_id'])
      .execute();
    expect(actors).toEqual([
      { stall_id: a.id, actor: 'cli', staff_id: null },
      { stall_id: b.id, actor: 'cli', staff_id: null },
    ]);
    expect((await cli('pending-stalls')).text).toBe('no stalls waiting for review\n');
  });

  // Exit code 2 means the arguments were incomplete or malformed; 1 means the command was well
  // formed but the decision was refused.
  it.each([
    [['approve-stall'], 2, 'give the stall id'],
    [['approve-stall', 'abc'], 2, 'give the stall id'],
    [['reject-stall', '1'], 2, '--reason'],
    [['approve-stall', '999999'], 1, 'refused: 摊位不存在'],
  ])('refuses %j', async (argv, code, text) => {
    const r = await cli(...argv);
    expect(r.code).toBe(code);
    expect(r.text).toContain(text);
  });

  it('refuses to approve a stall twice', async () => {
    const s = await newStall(t.ctx, { status: 'pending' });
    expect((await cli('approve-stall', String(s.id))).code).toBe(0);
    // The second attempt exits with 1 and prints the same message the console shows for a stall no
    // longer pending.
    expect(await cli('approve-stall', String(s.id))).toEqual({
      code: 1,
      text: 'refused: 该摊位不在待审核状态\n',
    });
  });

  it('adds a staff account with the password from STAFF_PASSWORD, which can then sign in', async () => {
    // Set on `process.env`, not in the environment object handed to `runCli`.
    vi.stubEnv('STAFF_PASSWORD', 'cli-chosen-pass');
    const r = await cli('staff-add', '--phone', '13700000010', '--name', '审核员老赵');
    expect(r.code).toBe(0);
    const res = await signIn(t, '13700000010', 'cli-chosen-pass');
    expect(res.statusCode).toBe(303);
    // The stub still holds an acceptable password here, so the refusal can only be about the phone
    // number already in use.
    expect((await cli('staff-add', '--phone', '13700000010', '--name', '又一次')).text).toContain(
      'refused: 该手机号已是审核人员',
    );
    // Five characters, one below the minimum of six, with an unused phone number so that the
    // length is the sole reason to refuse.
    vi.stubEnv('STAFF_PASSWORD', 'short');
    expect((await cli('staff-add', '--phone', '13700000011', '--name', '短密码')).text).toContain(
      'refused: 密码至少6位',
    );
  });

  it('reads the password from the first line of piped input, with no default', async () => {
    // Swallows whatever is written to it and reports each write as done at once, so a prompt
    // neither shows up nor blocks.
    const sink = new Writable({ write: (_c, _e, cb) => cb() });
    expect(await readNewPassword({}, Readable.from(['piped-pass-1\nignored\n']), sink)).toBe('piped-pass-1');
    // Input that ends without a line gives an empty string and not some built-in password.
    expect(await readNewPassword({}, Readable.from([]), sink)).toBe('');
    // The environment value wins even when input is waiting on the pipe.
    expect(await readNewPassword({ STAFF_PASSWORD: 'from-env' }, Readable.from(['x\n']), sink)).toBe(
      'from-env',
    );
  });
});
