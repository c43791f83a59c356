/**
 * A socket's session is checked in full at the handshake and then proved by its token row with
 * each send. Whatever ends the session — and wherever: here the revocations run as another
 * process would run them, without this server closing the socket — the next send on the socket
 * is refused as an ended session, stores nothing and reaches nobody.
 */
import { describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.js';
import { hashPassword } from '../src/features/auth/passwords.js';
import * as auth from '../src/features/auth/service.js';
import { authenticateToken, issueToken } from '../src/features/auth/tokens.js';
import { SESSION_RECHECK_MS } from '../src/realtime/sessions.js';
import { lastSmsCode, newUser, type Member } from './helpers.js';
import { realtimeSuite } from './support/realtime.js';

const live = realtimeSuite();
const { online, inbox, open, stored, until } = live;

/**
 * Both the password stored by `withPassword` and the `oldPassword` of each change, so the two must
 * stay equal.
 */
const PASSWORD = 'secret123';
/**
 * Compared with `toEqual`, so the answer may hold no further fields, such as a message's data.
 */
const ENDED = { success: false, code: 'UNAUTHORIZED', message: '登录已过期，请重新登录' };

/** A user with a password and two sessions: `token` (the socket's) and `other`. */
async function withPassword(): Promise<Member & { other: string }> {
  const ctx = live.t.ctx;
  // Hashed at the cost the app is configured with. Without a stored hash the password changes
  // below would have no old password to match.
  const user = await newUser(ctx, {
    password_hash: await hashPassword(PASSWORD, ctx.config.passwordScryptLog2N),
  });
  return {
    user,
    token: await issueToken(ctx, ctx.db, user.id),
    other: await issueToken(ctx, ctx.db, user.id),
  };
}

/**
 * The `!` holds only while the token is still valid, so each case calls this before it ends the
 * session.
 */
const authOf = async (token: string) => (await authenticateToken(live.t.ctx, token))!;

/** Ends the session of `a.token` the way the case says, without this server closing its socket. */
type Revocation = (a: Member & { other: string }) => Promise<void>;

/**
 * Each entry is a name for the test title and the step that ends the session. `void (await …)`
 * waits for the step and drops its result, so the send that follows cannot overtake the
 * revocation.
 */
const revocations: Array<[string, Revocation]> = [
  ['signing out', async (a) => void (await auth.logout(live.t.ctx, await authOf(a.token)))],
  [
    'signing out of every device, from another one',
    async (a) => void (await auth.logoutEverywhere(live.t.ctx, await authOf(a.other))),
  ],
  [
    'a password change on another device',
    async (a) =>
      void (await auth.changePassword(live.t.ctx, await authOf(a.other), {
        oldPassword: PASSWORD,
        newPassword: 'newpass1',
        clientIp: '127.0.0.1',
      })),
  ],
  [
    'a password reset by SMS code',
    async (a) => {
      // The code must exist before it can be used, so it is requested over HTTP first. The reset
      // itself, which ends the session, is called directly.
      const sent = await live.http('POST', '/api/auth/send-code', a, { phone: a.user.phone });
      expect(sent.status).toBe(200);
      const code = await lastSmsCode(live.t.ctx, a.user.phone);
      await auth.resetPassword(live.t.ctx, { phone: a.user.phone, code, newPassword: 'newpass1' });
    },
  ],
  [
    'closing the account from the operator command line',
    async (a) => {
      // The command runs inside the test process, so its output is muted here and given back in
      // `finally`, even when the exit code is wrong.
      const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
      try {
        // A command that failed would leave the session alive, so its exit code is checked here
        // before the send is tried.
        expect(
          await runCli(['account-delete', '--phone', a.user.phone, '--yes'], {
            ...live.t.env,
            LOG_LEVEL: 'silent',
          }),
        ).toBe(0);
      } finally {
        out.mockRestore();
      }
    },
  ],
  [
    'its token row deleted by another process',
    async (a) => {
      // Selects by user, so the row of `other` goes too.
      await live.t.ctx.db.deleteFrom('auth_tokens').where('user_id', '=', a.user.id).execute();
    },
  ],
  [
    'its token row replaced by another session’s under the same id',
    async (a) => {
      // The row keeps its id and only its hash changes. A check that looked up the id alone would
      // still accept the socket.
      const { tokenId } = await authOf(a.token);
      await live.t.ctx.db
        .updateTable('auth_tokens')
        .set({ token_hash: 'f'.repeat(64) })
        .where('id', '=', tokenId)
        .execute();
    },
  ],
  [
    'its expiry moved to now by another process',
    async (a) => {
      // Expiry equal to the current time already counts as ended; the session does not get that
      // last millisecond.
      await live.t.ctx.db
        .updateTable('auth_tokens')
        .set({ expires_at: live.t.clock.now() })
        .where('user_id', '=', a.user.id)
        .execute();
    },
  ],
  ['expiry', async () => live.t.clock.advance(live.t.ctx.config.tokenTtlDays * 24 * 3600 * 1000 + 1)],
];

describe('a send on a socket whose session ended', () => {
  it.each(revocations)('is refused after %s: nothing stored, nothing delivered', async (_name, revoke) => {
    const a = await withPassword();
    const b = await live.member();
    const id = await open(a, b);
    const [a1, b1] = await Promise.all([online(a), online(b)]);
    const inB = inbox(b1);
    // The session works, and its socket is still open after it ended (nobody here closed it).
    expect(await a1.emitWithAck('sendMessage', { conversation_id: id, content: '之前' })).toMatchObject({
      success: true,
    });
    // Waits for delivery before revoking, so the first message cannot arrive late and blur the
    // final check of the inbox.
    await until(() => inB.length === 1, 'the first message');
    await revoke(a);
    // Without this, a socket closed by the revocation itself would leave the check on sending
    // untested.
    expect(a1.connected).toBe(true);

    // Listens before sending: the disconnect may come right behind the answer, and a listener
    // added afterwards could miss it.
    const gone = new Promise<string>((resolve) => a1.once('disconnect', resolve));
    expect(await a1.emitWithAck('sendMessage', { conversation_id: id, content: '之后' })).toEqual(ENDED);
    // This is Socket.IO's reason for a disconnect made by the server, so the refused send also
    // closes the socket.
    expect(await gone).toBe('io server disconnect');
    expect((await stored()).map((m) => m.content)).toEqual(['之前']);
    expect(inB.map((m) => m.content)).toEqual(['之前']);
  });

  // Each payload has a fault of its own, so the ended session must be noticed before the payload
  // is judged. They are functions because the conversation id is known only once the test runs.
  it.each([
    ['empty content', (id: number) => ({ conversation_id: id, content: '  ' })],
    ['an unknown conversation', () => ({ conversation_id: 999999, content: '你好' })],
    ['no conversation', () => ({ content: '你好' })],
  ])('is told its session ended rather than what else is wrong (%s)', async (_name, payload) => {
    const [a, b] = [await live.member(), await live.member()];
    const id = await open(a, b);
    const a1 = await online(a);
    await live.t.ctx.db.deleteFrom('auth_tokens').where('user_id', '=', a.user.id).execute();
    expect(await a1.emitWithAck('sendMessage', payload(id))).toEqual(ENDED);
  });

  it('leaves the sessions that did not end sending: a password change keeps the changer’s own', async () => {
    const a = await withPassword();
    const b = await live.member();
    const id = await open(a, b);
    // Same user, second session: this socket holds the token that makes the password change, while
    // `ended` holds the one the change revokes.
    const kept = await online({ user: a.user, token: a.other });
    const ended = await online(a);
    await auth.changePassword(live.t.ctx, await authOf(a.other), {
      oldPassword: PASSWORD,
      newPassword: 'newpass1',
      clientIp: '127.0.0.1',
    });
    expect(await ended.emitWithAck('sendMessage', { conversation_id: id, content: '旧的' })).toEqual(ENDED);
    expect(await kept.emitWithAck('sendMessage', { conversation_id: id, content: '新的' })).toMatchObject({
      success: true,
    });
    expect((await stored()).map((m) => m.content)).toEqual(['新的']);
  });
});

describe('the full session check of a socket', () => {
  it('runs again once the last is SESSION_RECHECK_MS old, keeping the session’s last-use time', async () => {
    const [a, b] = [await live.member(), await live.member()];
    const id = await open(a, b);
    // The handshake does a full check, so the interval is counted from here.
    const a1 = await online(a);
    const lastUse = async () =>
      (
        await live.t.ctx.db
          .selectFrom('auth_tokens')
          .select('last_used_at')
          .where('user_id', '=', a.user.id)
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const before = await lastUse();
    // The clock stops one millisecond short of the interval, so this send must leave
    // `last_used_at` alone. The further millisecond below reaches it exactly, and the next send
    // moves the time to now.
    live.t.clock.advance(SESSION_RECHECK_MS - 1);
    await a1.emitWithAck('sendMessage', { conversation_id: id, content: '一' });
    expect(await lastUse()).toBe(before);
    live.t.clock.advance(1);
    await a1.emitWithAck('sendMessage', { conversation_id: id, content: '二' });
    expect(await lastUse()).toBe(live.t.clock.now());
  });
});
