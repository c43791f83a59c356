import type { AppContext } from '../../context.js';
import type { DbLike } from '../../db/index.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { isUniqueViolation } from '../../db/errors.js';
import { maskName, maskPhone } from '../../lib/text.js';
import { TEXTS } from './model.js';

/** Whether `blocker` refuses the messages of `other`. */
export async function hasBlocked(db: DbLike, blocker: number, other: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', other)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The guard of every message and conversation request from `sender` to `recipient`: refused
 * (403, "对方已拒收你的消息") when the recipient blocked the sender, so a blocked user's messages
 * are never stored nor delivered; refused with its own text when the sender blocked the recipient
 * (they unblock first).
 */
export async function assertMayWrite(db: DbLike, sender: number, recipient: number): Promise<void> {
  const rows = await db
    .selectFrom('user_blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', recipient), eb('blocked_id', '=', sender)]),
        eb.and([eb('blocker_id', '=', sender), eb('blocked_id', '=', recipient)]),
      ]),
    )
    .execute();
  const refusal = blockRefusal(
    rows.some((r) => Number(r.blocker_id) === recipient),
    rows.some((r) => Number(r.blocker_id) === sender),
  );
  if (refusal) throw refusal;
}

/** assertMayWrite's answer given who blocked whom, for callers that read the blocks themselves. */
export function blockRefusal(recipientBlockedSender: boolean, senderBlockedRecipient: boolean) {
  if (recipientBlockedSender) return forbidden(TEXTS.refusedByOther);
  if (senderBlockedRecipient) return forbidden(TEXTS.youBlocked);
  return null;
}

/** `me` blocks `other` (again: no change). */
export async function blockUser(ctx: AppContext, me: number, other: number): Promise<void> {
  if (me === other) throw badRequest(TEXTS.blockSelf);
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', other)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw notFound(TEXTS.userMissing);
  try {
    await ctx.db
      .insertInto('user_blocks')
      .values({ blocker_id: me, blocked_id: other, created_at: ctx.clock.now() })
      .execute();
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
  }
}

/** `me` takes back a block (none: no change). */
export async function unblockUser(ctx: AppContext, me: number, other: number): Promise<void> {
  await ctx.db
    .deleteFrom('user_blocks')
    .where('blocker_id', '=', me)
    .where('blocked_id', '=', other)
    .execute();
}

/** The users `me` blocked, latest first, with what the black list shows of them. */
export async function listBlocked(ctx: AppContext, me: number) {
  const rows = await ctx.db
    .selectFrom('user_blocks')
    .innerJoin('users', 'users.id', 'user_blocks.blocked_id')
    .select([
      'users.id',
      'users.nickname',
      'users.real_name',
      'users.phone',
      'users.avatar',
      'user_blocks.created_at',
    ])
    .where('user_blocks.blocker_id', '=', me)
    .orderBy('user_blocks.created_at', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    nickname: r.nickname,
    real_name: maskName(r.real_name),
    phone: maskPhone(r.phone),
    avatar: r.avatar,
    blockedAt: new Date(r.created_at).toISOString(),
  }));
}
