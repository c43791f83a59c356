/*
 * Acts as signed-in people through the HTTP routes, then looks into the database, the upload
 * storage and the verification folder to see what a request really left behind. Helpers prepare
 * the starting state: identity data is written straight into tables and files, while a rental goes
 * through booking, top-up, payment and confirmation so that its ledger entries are genuine. The
 * tests share the app in `t`, so each creates its own people and narrows its queries to their ids.
 * Closing an account needs an order of steps that several tests follow: settle the money, request
 * a code, then send it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commands } from '../src/features/privacy/cli.js';
import type { CliContext } from '../src/cli.js';
import { checkBooks } from '../src/ledger/index.js';
import { lastSmsCode, newStall, type TestApp } from './helpers.js';
import { book, moneyAppPerFile, ownerWithStall, person, topUp, type Person } from './money-helpers.js';

/**
 * The holder's rights: the separate consent to face and identity data (the gate before every
 * capture, and its withdrawal, which deletes what is held), closing the account (conditions, SMS
 * code, what goes and what stays, the phone free again, the books still balanced) and the copy of
 * the account's data. The books are checked after every test.
 */

let t: TestApp;
// The callback hands the opened app to `t`. The helpers below read `t` when they are called, so
// call them from inside a test, once it is set.
moneyAppPerFile((opened) => (t = opened));

/**
 * Compared word for word in three fields of the refusal, so a change of the server's wording has
 * to be repeated here.
 */
const CONSENT_REFUSAL = '请先同意人脸与身份信息处理规则';
/**
 * Returns acceptances and withdrawals together, in the order they were written; the tests compare
 * that sequence, so the sort by id matters.
 */
const sensitiveRecords = (userId: number) =>
  t.ctx.db
    .selectFrom('consent_records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('document', '=', 'sensitive')
    .orderBy('id')
    .execute();

/**
 * What a verified user's identity leaves on the server, made the way the verification service
 * stores it: a verification row with the encrypted number and its hash, a card reading with its
 * picture in the private folder, an outside face check with its portrait, and the name and masked
 * number on the account. The file contents are stand-ins; only their presence is checked.
 */
async function verifiedIdentity(userId: number) {
  // One reading of the test clock dates all the rows, which keeps the expiry times below
  // consistent with each other.
  const now = t.clock.now();
  const cards = path.join(t.ctx.config.verificationDir, 'cards');
  fs.mkdirSync(cards, { recursive: true });
  const card = `cards/card-${userId}.jpg`;
  const portrait = `cards/portrait-${userId}.jpg`;
  // Rows store paths relative to verificationDir, so the folder is joined on only for disk access.
  // The user id in the file name keeps two people's pictures apart in the shared folder.
  for (const f of [card, portrait]) fs.writeFileSync(path.join(t.ctx.config.verificationDir, f), 'jpeg');
  // `attempts_used` is 2 rather than 0 so that a test can tell a counter that was kept from one
  // that was reset.
  await t.ctx.db
    .insertInto('user_verifications')
    .values({
      user_id: userId,
      attempts_used: 2,
      last_outcome: 'passed',
      method: 'face',
      id_number_enc: 'enc:110101199003074512',
      id_number_hash: `hash-${userId}`,
      verified_at: now,
      updated_at: now,
    })
    .execute();
  // Still valid for 30 minutes, as the face check below is for one, so rows that disappear in a
  // test went because of the request and not because they had expired.
  await t.ctx.db
    .insertInto('verification_cards')
    .values({
      user_id: userId,
      name: '赵六',
      id_number_enc: 'enc',
      id_number_hash: `hash-${userId}`,
      image_file: card,
      image_sha256: 'a'.repeat(64),
      created_at: now,
      expires_at: now + 30 * 60_000,
    })
    .execute();
  await t.ctx.db
    .insertInto('face_auth_sessions')
    .values({
      user_id: userId,
      token_hash: `t-${userId}`,
      name: '赵六',
      id_number_enc: 'enc',
      portrait_file: portrait,
      created_at: now,
      expires_at: now + 60_000,
    })
    .execute();
  // The account row holds its own copy of the name and masked number, so clearing the verification
  // tables alone would leave identity data behind.
  await t.ctx.db
    .updateTable('users')
    .set({ real_name: '赵六', id_number: '1101***********12', is_verified: 1 })
    .where('id', '=', userId)
    .execute();
  // Absolute paths, ready for existsSync, unlike the relative ones stored in the rows.
  return { files: [card, portrait].map((f) => path.join(t.ctx.config.verificationDir, f)) };
}

/**
 * Collects the places that verifiedIdentity fills, apart from the files. The verification row may
 * be missing and is then undefined, whereas the account row has to exist, since it is emptied and
 * not removed.
 */
async function identityLeft(userId: number) {
  const db = t.ctx.db;
  return {
    cards: await db.selectFrom('verification_cards').select('id').where('user_id', '=', userId).execute(),
    checks: await db.selectFrom('face_auth_sessions').select('id').where('user_id', '=', userId).execute(),
    row: await db
      .selectFrom('user_verifications')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    user: await db
      .selectFrom('users')
      .select(['real_name', 'id_number', 'is_verified'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow(),
  };
}

async function consentToSensitive(p: Person) {
  // The version has to equal the one the server currently shows, otherwise it answers 409 and the
  // caller's test stops at the next line with the response body as its message.
  const r = await p.post('/api/privacy/sensitive-consent', { version: '2026-01-02' });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

describe('the separate consent to face and identity data', () => {
  // Routes that take in face or card data. The status and face-result routes are left out on
  // purpose: a later test shows that they work without consent.
  const captures = [
    '/api/verification/upload-idcard-base64',
    '/api/verification/upload-idcard',
    '/api/verification/face-verify',
    '/api/verification/liveness',
    '/api/verification/liveness-compare',
    '/api/verification/face-auth',
  ];

  it.each(captures)(
    'POST %s is refused with 403 before the consent, for both kinds of caller',
    async (url) => {
      const p = await person(t);
      // The empty body would not make a valid capture, yet 403 is expected: the consent gate
      // answers before the input is looked at.
      const r = await p.post(url, {});
      expect(r.status).toBe(403);
      // One answer carries the text in two shapes, `message` with `data.message` and `success`
      // with `error`, so a client that reads either finds the reason.
      expect(r.body).toMatchObject({
        message: CONSENT_REFUSAL,
        data: { message: CONSENT_REFUSAL },
        success: false,
        error: CONSENT_REFUSAL,
      });
    },
  );

  it('lets the captures through once given, and refuses them again after the withdrawal', async () => {
    const p = await person(t);
    expect((await p.get('/api/privacy/sensitive-consent')).body).toMatchObject({ consented: false });
    await consentToSensitive(p);
    expect((await p.get('/api/privacy/sensitive-consent')).body).toMatchObject({ consented: true });
    // Only the absence of 403 is checked. An empty body may still be turned down for its content,
    // which has nothing to do with the consent.
    for (const url of captures) expect((await p.post(url, {})).status, url).not.toBe(403);
    expect((await p.post('/api/privacy/sensitive-consent/withdraw')).status).toBe(200);
    for (const url of captures) expect((await p.post(url, {})).status, url).toBe(403);
  });

  it("leaves the status and a finished check's result ungated, and asks a signed-out caller to sign in first", async () => {
    const p = await person(t);
    expect((await p.get('/api/verification/status')).status).toBe(200);
    expect((await p.post('/api/verification/face-result', { bizToken: 'x' })).status).not.toBe(403);
    // Sent without an authorization header. Getting 401 and not 403 shows that the sign-in check
    // runs ahead of the consent gate.
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/verification/face-verify',
      payload: {},
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('records a consent only for the version shown now', async () => {
    const p = await person(t);
    // An outdated version is a conflict, and the empty list below proves that the refused attempt
    // left no record.
    const stale = await p.post('/api/privacy/sensitive-consent', { version: '2025-01-01' });
    expect(stale.status).toBe(409);
    expect(await sensitiveRecords(p.user.id)).toEqual([]);
    await consentToSensitive(p);
    // A list of exactly one record also rules out a late trace of the refused attempt. The exact
    // `created_at` works because the time comes from the test clock, not the system's.
    expect(await sensitiveRecords(p.user.id)).toEqual([
      expect.objectContaining({ version: '2026-01-02', action: 'accept', created_at: t.clock.now() }),
    ]);
  });

  it('withdrawn, deletes the card readings, pictures, face checks and identity number, and unverifies the account', async () => {
    const p = await person(t);
    await consentToSensitive(p);
    const { files } = await verifiedIdentity(p.user.id);
    // A second verified person is set up before the withdrawal. Their rows and files lie beside
    // the first person's, so a delete without a user filter would be noticed.
    const other = await person(t);
    const kept = await verifiedIdentity(other.user.id);

    const r = await p.post('/api/privacy/sensitive-consent/withdraw');
    expect(r.status).toBe(200);
    const left = await identityLeft(p.user.id);
    expect(left.cards).toEqual([]);
    expect(left.checks).toEqual([]);
    // The row is emptied, not deleted. The 2 used attempts survive, so withdrawing and consenting
    // again does not give a fresh allowance.
    expect(left.row).toMatchObject({
      id_number_enc: null,
      id_number_hash: null,
      verified_at: null,
      attempts_used: 2,
    });
    expect(left.user).toEqual({ real_name: '', id_number: '', is_verified: 0 });
    for (const f of files) expect(fs.existsSync(f), f).toBe(false);
    expect((await p.get('/api/verification/status')).body.data).toMatchObject({
      verificationStatus: 'pending',
      isVerified: false,
    });
    // The withdrawal is added as a second record and the acceptance stays, which preserves the
    // history of what was agreed and when.
    expect((await sensitiveRecords(p.user.id)).map((c) => c.action)).toEqual(['accept', 'withdraw']);
    // Someone else's identity is untouched.
    for (const f of kept.files) expect(fs.existsSync(f), f).toBe(true);
    expect((await identityLeft(other.user.id)).user.is_verified).toBe(1);
  });
});

/** A rental of `renter` at `owner`'s stall, paid from the wallet and confirmed: money in both histories. */
async function completedRental() {
  // Start and end are the same date, which counts as one day, so a price of 80 gives a total of
  // 80.00, held as 8000 fen on the order. The top-up must come before the wallet payment and the
  // payment before the confirmation; each step checks its status so that a broken setup fails here
  // and not in the test that uses it.
  const { owner, stall } = await ownerWithStall(t, { price: 80 });
  const renter = await person(t);
  const order = await book(renter, stall.id, '2026-01-05', '2026-01-05', '80.00');
  await topUp(renter, 80);
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  expect((await renter.post('/api/orders/confirm', { order_id: order.id })).status).toBe(200);
  return { owner, renter, stall, orderId: order.id };
}

/**
 * Brings the wallet to zero, a condition for closing the account. An empty wallet is skipped, as
 * there is no amount to withdraw.
 */
async function withdrawAll(p: Person) {
  const { balance } = (await p.get('/api/wallet/balance')).body as { balance: number };
  if (balance > 0) expect((await p.post('/api/wallet/withdraw', { amount: balance })).status).toBe(200);
}

/**
 * Asks for a code by SMS and reads back the latest one sent to the phone, so use the result before
 * another code is requested for that number. The purpose is a parameter because a code sent for
 * `login` must not close an account.
 */
async function deletionCode(p: Person, purpose = 'delete') {
  const sent = await p.post('/api/auth/send-code', { phone: p.user.phone, purpose });
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  return lastSmsCode(t.ctx, p.user.phone);
}

describe('closing an account', () => {
  it.each([
    ['an unpaid order', 'orders'],
    ['a refund request waiting for the owner', 'refunds'],
    ['money in the wallet', 'wallet'],
  ] as const)('is refused with %s, and nothing changes', async (what, key) => {
    // The stall is created in all three cases, though the wallet case does not book it. The second
    // column of the table is both the switch for this setup and the key of the condition expected
    // to be unmet.
    const { owner, stall } = await ownerWithStall(t, { price: 80 });
    const renter = await person(t);
    if (key === 'wallet') await topUp(renter, 5);
    else {
      // Booked and not paid: for the `orders` case the setup ends here.
      const order = await book(renter, stall.id, '2026-01-05', '2026-01-05', '80.00');
      if (key === 'refunds') {
        // The top-up equals the price, so paying uses up what was added and the open refund
        // request is the state under test, not leftover money.
        await topUp(renter, 80);
        expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(
          200,
        );
        expect((await renter.post(`/api/orders/${order.id}/refund`, { reason: '临时有事' })).status).toBe(
          200,
        );
      }
    }
    const conditions = (await renter.get('/api/privacy/account-deletion')).body;
    expect(conditions.canDelete).toBe(false);
    // Looks for the key among the unmet conditions and does not demand that it is alone, since one
    // state may leave several unmet.
    expect(
      conditions.conditions.filter((c: { met: boolean }) => !c.met).map((c: { key: string }) => c.key),
    ).toContain(key);
    // A code of the right purpose is used, so the 409 comes from the unmet condition and cannot be
    // blamed on the code.
    const code = await deletionCode(renter);
    const r = await renter.post('/api/privacy/account-deletion', { code });
    expect(r.status, what).toBe(409);
    expect(r.body.message).toMatch(/^暂不能注销：/);
    // A refusal must not close the account halfway: the phone is still the real one, `deleted_at`
    // is still null, and the session works.
    const row = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', renter.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: renter.user.phone, deleted_at: null });
    expect((await renter.get('/api/auth/me')).status).toBe(200);
    void owner;
  });

  it('asks for a code sent for closing the account (or for any use), and keeps a wrong one from doing anything', async () => {
    const p = await person(t);
    // An empty code gets its own message, asking for the code.
    expect((await p.post('/api/privacy/account-deletion', { code: '' })).body.message).toBe('请输入验证码');
    const loginCode = await deletionCode(p, 'login');
    // The code is genuine and belongs to this phone; what fails is its purpose. The account then
    // still answers with the same session.
    const refused = await p.post('/api/privacy/account-deletion', { code: loginCode });
    expect(refused.status).toBe(400);
    expect((await p.get('/api/auth/me')).status).toBe(200);
  });

  it('empties the personal data, keeps orders and ledger entries without it, ends every session and frees the phone', async () => {
    const { owner, renter, stall, orderId } = await completedRental();
    // The owner's pictures, avatar and identity, a chat with the renter, a review each way, a favourite.
    const key = `stalls/p-${owner.user.id}.jpg`;
    // Storage keys carry no `uploads/` prefix, but the columns written below do, so the closing
    // has to convert one into the other to find the files.
    await t.ctx.storage.put(key, Buffer.from('jpeg'));
    // No row written here names the thumbnail. Its removal therefore depends on deriving its key
    // from that of the picture.
    await t.ctx.storage.put(`stalls/p-${owner.user.id}.thumb.jpg`, Buffer.from('jpeg'));
    await t.ctx.storage.put(`avatars/a-${owner.user.id}.jpg`, Buffer.from('jpeg'));
    await t.ctx.db
      .updateTable('stalls')
      .set({ images: JSON.stringify([`uploads/${key}`]) })
      .where('id', '=', stall.id)
      .execute();
    // A stall still waiting for approval has to be taken down as well, not just the published one.
    const unpublished = await newStall(t.ctx, { user_id: owner.user.id, status: 'pending' });
    await t.ctx.db
      .updateTable('users')
      .set({ nickname: '早市老王', avatar: `uploads/avatars/a-${owner.user.id}.jpg`, birthday: '1980-02-03' })
      .where('id', '=', owner.user.id)
      .execute();
    const { files } = await verifiedIdentity(owner.user.id);
    const conv = await renter.post('/api/messages/conversations', {
      target_user_id: owner.user.id,
      stall_id: stall.id,
    });
    expect(conv.status, JSON.stringify(conv.body)).toBe(200);
    const conversationId = conv.body.conversation_id;
    expect(
      (await owner.post('/api/messages/messages', { conversation_id: conversationId, content: '明早六点见' }))
        .status,
    ).toBe(200);
    expect(
      (await renter.post('/api/orders/review', { order_id: orderId, rating: 5, content: '很好' })).status,
    ).toBe(200);
    expect(
      (await owner.post('/api/orders/review', { order_id: orderId, rating: 5, content: '守时' })).status,
    ).toBe(200);
    // The rental has paid the owner, and money in the wallet would block the closing with 409.
    await withdrawAll(owner);
    // Taken after the last movement of money, so a difference found later points to the closing
    // itself.
    const transfersBefore = await t.ctx.db.selectFrom('ledger_transfers').selectAll().orderBy('id').execute();
    const secondSession = await t.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    // Proves that the token works right before the closing, which gives the 401 further down its
    // meaning.
    expect(secondSession.statusCode).toBe(200);

    const code = await deletionCode(owner);
    const r = await owner.post('/api/privacy/account-deletion', { code });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toEqual({ success: true, message: '账号已注销' });

    const row = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', owner.user.id)
      .executeTakeFirstOrThrow();
    // The phone column receives a placeholder made of `d` and the id padded to ten digits, so id
    // 42 becomes `d0000000042`. It stays unique per account, and its letter keeps it from matching
    // a real number, which releases the old one.
    expect(row).toMatchObject({
      phone: `d${String(owner.user.id).padStart(10, '0')}`,
      password_hash: null,
      nickname: '已注销用户',
      avatar: '',
      birthday: '',
      real_name: '',
      id_number: '',
      is_verified: 0,
      deleted_at: t.clock.now(),
    });
    // Sessions end; the old number registers a new account.
    expect((await owner.get('/api/auth/me')).status).toBe(401);
    expect(
      await t.ctx.db.selectFrom('auth_tokens').select('id').where('user_id', '=', owner.user.id).execute(),
    ).toEqual([]);
    // Registration needs a code of its own. It is requested first, because lastSmsCode runs while
    // the payload below is being built and would otherwise return the code used for the closing.
    await t.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone: owner.user.phone } });
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        phone: owner.user.phone,
        password: 'secret123',
        code: await lastSmsCode(t.ctx, owner.user.phone),
        agree_terms: true,
      },
    });
    expect(again.statusCode, again.body).toBe(200);
    // A different id shows that a new account was made and the closed one was not revived.
    expect(again.json().user.id).not.toBe(owner.user.id);

    // Stalls are down, their pictures and the avatar gone; the identity data gone.
    const stalls = await t.ctx.db
      .selectFrom('stalls')
      .selectAll()
      .where('user_id', '=', owner.user.id)
      .execute();
    // Without a comparator, sort() orders numbers as text, so 10 comes before 9. That does no harm
    // here, because both sides are sorted the same way.
    expect(stalls.map((s) => s.id).sort()).toEqual([stall.id, unpublished.id].sort());
    // The stall rows remain, marked as deleted, so the order can still refer to its stall.
    for (const s of stalls)
      expect(s).toMatchObject({ images: '[]', is_active: 0, deleted_at: t.clock.now() });
    for (const k of [key, `stalls/p-${owner.user.id}.thumb.jpg`, `avatars/a-${owner.user.id}.jpg`]) {
      expect(await t.ctx.storage.has(k), k).toBe(false);
    }
    for (const f of files) expect(fs.existsSync(f), f).toBe(false);
    // Closing removes the verification row entirely, unlike withdrawing the consent, which keeps
    // it for the attempt counter.
    expect(
      await t.ctx.db
        .selectFrom('user_verifications')
        .select('user_id')
        .where('user_id', '=', owner.user.id)
        .execute(),
    ).toEqual([]);

    // The order and every ledger entry stay as they were; the books balance.
    const order = await t.ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    // The order still points to the owner's id. This is why the account row is emptied and kept:
    // deleting it would leave the order without its other party.
    expect(order).toMatchObject({ owner_id: owner.user.id, total_fen: 8000, status: 'completed' });
    expect(await t.ctx.db.selectFrom('ledger_transfers').selectAll().orderBy('id').execute()).toEqual(
      transfersBefore,
    );
    expect((await checkBooks(t.ctx.db)).problems).toEqual([]);

    // The renter still has the chat, now from "已注销用户"; the message text stays.
    const list = await renter.get(`/api/messages/messages/${conversationId}?page=1&limit=50`);
    expect(list.status).toBe(200);
    // Searching the whole answer as text finds the old nickname or phone in whatever field it
    // might appear.
    const text = JSON.stringify(list.body);
    expect(text).toContain('明早六点见');
    expect(text).toContain('已注销用户');
    expect(text).not.toContain('早市老王');
    expect(text).not.toContain(owner.user.phone);
  });

  it('the operator command closes an account on request under the same conditions', async () => {
    const out: string[] = [];
    // The command gets the app's own context plus an `out` that collects its lines, so it works on
    // the same database and clock as the HTTP calls, and pop() reads the last line printed.
    const cli = { ...t.ctx, out: (line: string) => out.push(line) } as unknown as CliContext;
    const busy = await person(t);
    await topUp(busy, 1);
    // Exit code 1 stands for a refusal: a balance of 1 is enough, even with `--yes`.
    expect(await commands['account-delete'].run(cli, ['--phone', busy.user.phone, '--yes'])).toBe(1);
    expect(out.pop()).toMatch(/^暂不能注销：.*钱包余额为零/);

    const p = await person(t);
    // Without `--yes` the command ends with 2 and changes nothing, as the working session on the
    // next line shows; with it, the same call ends with 0.
    expect(await commands['account-delete'].run(cli, ['--phone', p.user.phone])).toBe(2);
    expect((await p.get('/api/auth/me')).status).toBe(200);
    expect(await commands['account-delete'].run(cli, ['--phone', p.user.phone, '--yes'])).toBe(0);
    expect(out.pop()).toContain('closed');
    expect((await p.get('/api/auth/me')).status).toBe(401);
    const row = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', p.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: '已注销用户', deleted_at: t.clock.now() });
    // A repeat ends with 1: the old number no longer leads to an account that could be closed.
    expect(await commands['account-delete'].run(cli, ['--phone', p.user.phone, '--yes'])).toBe(1);
  });
});

describe("the copy of the account's data", () => {
  it("holds the account's own data and nothing secret or about the other party", async () => {
    // Both parties get distinctive names and texts from here on. The owner's must turn up in the
    // copy and the renter's must not, apart from the review written about the owner, so keep each
    // text unique when adding one.
    const { owner, renter, stall, orderId } = await completedRental();
    await t.ctx.db
      .updateTable('users')
      .set({ nickname: '夜市小李', real_name: '李四', id_number: '1101***********12', is_verified: 1 })
      .where('id', '=', owner.user.id)
      .execute();
    await t.ctx.db
      .updateTable('users')
      .set({ nickname: '租户阿强', real_name: '王强' })
      .where('id', '=', renter.user.id)
      .execute();
    const conv = await renter.post('/api/messages/conversations', {
      target_user_id: owner.user.id,
      stall_id: stall.id,
    });
    const conversationId = conv.body.conversation_id;
    // One message from each side of the same conversation, to show that the copy selects by sender
    // and not by conversation.
    await renter.post('/api/messages/messages', { conversation_id: conversationId, content: '租户的问题' });
    await owner.post('/api/messages/messages', { conversation_id: conversationId, content: '摊主的回答' });
    await renter.post('/api/orders/review', { order_id: orderId, rating: 4, content: '租户写的评价' });
    const reported = await owner.post('/api/reports', {
      target: 'user',
      user_id: renter.user.id,
      conversation_id: conversationId,
      reason: 'other',
      content: '摊主写的举报说明',
    });
    expect(reported.status).toBe(200);
    expect((await owner.post('/api/blocks', { user_id: renter.user.id })).status).toBe(200);
    const sent = await owner.post('/api/feedback', {
      category: 'suggestion',
      content: '希望增加夜市分类的筛选',
      contact: '微信 night-li',
    });
    expect(sent.status).toBe(200);
    // The reply route is addressed by the review's id, which is looked up here through the order.
    const review = await t.ctx.db
      .selectFrom('order_reviews')
      .select('id')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(
      (await owner.post(`/api/orders/reviews/${review.id}/reply`, { content: '谢谢您的评价' })).status,
    ).toBe(200);
    // Written straight into the table. The null `until` has to come out as null, while
    // `created_at` goes in as a clock value and comes out as a string.
    await t.ctx.db
      .insertInto('user_sanctions')
      .values({
        user_id: owner.user.id,
        kind: 'warning',
        reason: '发布虚假信息',
        until: null,
        created_at: t.clock.now(),
      })
      .execute();
    // What others did about the owner stays out: the renter's own report and feedback.
    await renter.post('/api/feedback', { category: 'bug', content: '租户自己的反馈内容' });

    // Calls inject directly because the test needs the headers and the raw text of the answer as
    // well as the parsed body.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/privacy/export',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="pennoro-my-data-${owner.user.id}.json"`,
    );
    const data = res.json();
    // The column `id_number` appears under the name `id_card`, with the number masked just as it
    // is stored.
    expect(data.account).toMatchObject({
      id: owner.user.id,
      phone: owner.user.phone,
      nickname: '夜市小李',
      real_name: '李四',
      id_card: '1101***********12',
    });
    expect(data.stalls.map((s: { id: number }) => s.id)).toEqual([stall.id]);
    // The order is seen from the owner's side, and its total is given in yuan: the 8000 fen in the
    // row become 80.
    expect(data.orders).toEqual([
      expect.objectContaining({ id: orderId, role: 'owner', total_price: 80, status: 'completed' }),
    ]);
    expect(data.messages_sent.map((m: { content: string }) => m.content)).toEqual(['摊主的回答']);
    // The renter wrote this review, yet it belongs in the copy because it is about the owner;
    // `direction` tells the two kinds apart.
    expect(data.reviews).toEqual([
      expect.objectContaining({ direction: 'received', rating: 4, content: '租户写的评价' }),
    ]);
    expect(data.reports_filed).toEqual([
      expect.objectContaining({
        id: reported.body.id,
        target: 'user',
        reason: 'other',
        content: '摊主写的举报说明',
        status: 'open',
      }),
    ]);
    // objectContaining above ignores extra fields, so the absence of the staff's note needs a
    // check of its own.
    expect(data.reports_filed[0]).not.toHaveProperty('staff_note');
    // toEqual rejects extra fields here, so a nickname or phone of the blocked person would fail
    // the test. The measures and review replies below are compared just as strictly.
    expect(data.blocked_users).toEqual([{ user_id: renter.user.id, created_at: expect.any(String) }]);
    expect(data.feedback).toEqual([
      expect.objectContaining({
        id: sent.body.id,
        category: 'suggestion',
        content: '希望增加夜市分类的筛选',
        contact: '微信 night-li',
      }),
    ]);
    expect(data.measures).toEqual([
      { kind: 'warning', reason: '发布虚假信息', until: null, created_at: expect.any(String) },
    ]);
    expect(data.review_replies).toEqual([
      { review_id: review.id, content: '谢谢您的评价', created_at: expect.any(String) },
    ]);
    // The length is checked first because every() returns true for an empty list, which would let
    // the next check pass without looking at an entry.
    expect(data.wallet.entries.length).toBeGreaterThan(0);
    expect(data.wallet.entries.every((e: { amount: number }) => e.amount > 0)).toBe(true);

    const text = res.body;
    const hash = (
      await t.ctx.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', owner.user.id)
        .executeTakeFirstOrThrow()
    ).password_hash;
    // The search runs over the raw text, so `password` and `token` also catch field names, not
    // just values. If the account has no password hash, a marker string takes its place, because
    // the check needs a string to look for.
    for (const secret of [
      owner.token,
      'password',
      'token',
      hash ?? 'no-hash-here',
      renter.user.phone,
      '租户阿强',
      '王强',
      '租户的问题',
      '租户自己的反馈内容',
    ]) {
      expect(text, secret).not.toContain(secret);
    }
  });

  it('needs a sign-in', async () => {
    // Without an authorization header the route answers 401 and hands out no data.
    expect((await t.app.inject({ method: 'GET', url: '/api/privacy/export' })).statusCode).toBe(401);
  });
});
