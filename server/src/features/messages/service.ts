import type { AppContext } from '../../context.js';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../../errors.js';
import type { MessageNotifier } from './notifier.js';
import {
  countConversations,
  countMessages,
  countMessagesSince,
  findConversation,
  findByClientId,
  findStallCard,
  findConversationOf,
  findLiveStallOwner,
  findOrCreateConversation,
  haveOrderBetween,
  findParticipants,
  insertMessage,
  listConversations,
  listLatestMessages,
  markReadBy,
  messagesByIds,
  type ConversationRow,
} from './queries.js';
import type { ConversationJson, MessageJson } from './schemas.js';
import { serializeConversation, serializeMessage, serializeParticipant } from './serialize.js';
import { lockKeys, withTransaction } from '../../db/index.js';
import { cleanText } from '../../lib/text.js';
import { badgesChanged, chatMessageSent } from '../notifications/events.js';
import { MAX_CONTENT_CHARS, RECEIPT_WINDOW, SEND_LIMIT, SEND_WINDOW_MS, TEXTS } from './model.js';
import { assertMayWrite, hasBlocked } from '../trust/blocks.js';
import { TEXTS as TRUST_TEXTS } from '../trust/model.js';
import { assertNotSuspended } from '../trust/suspensions.js';
import { pictureColumns, stallCardColumns, type UserMessageKind } from './attachments.js';

export { MAX_CONTENT_CHARS, RECEIPT_WINDOW, SEND_LIMIT, SEND_WINDOW_MS, TEXTS };

const otherOf = (c: ConversationRow, me: number) => (c.user_a === me ? c.user_b : c.user_a);
const isParticipant = (c: ConversationRow, me: number) => c.user_a === me || c.user_b === me;

/** The conversation, when `me` takes part in it; refuses otherwise. */
async function conversationOf(ctx: AppContext, me: number, conversationId: number): Promise<ConversationRow> {
  const c = await findConversation(ctx.db, conversationId);
  if (!c) throw notFound(TEXTS.conversationMissing);
  if (!isParticipant(c, me)) throw forbidden(TEXTS.notParticipant);
  return c;
}

/**
 * Finds or creates the one conversation of `me` and the target user. A user may start one about a
 * stall on sale, with its owner; without such a stall, only with someone they already talk to or
 * have an order with. So a chat cannot be opened with any user id one cares to try.
 */
export async function startConversation(
  ctx: AppContext,
  me: number,
  input: { targetUserId: number; stallId?: number | null },
): Promise<{ conversationId: number }> {
  const target = input.targetUserId;
  if (target === me) throw badRequest(TEXTS.withSelf);
  const users = await findParticipants(ctx.db, [target]);
  if (!users.has(target)) throw notFound(TEXTS.targetMissing);
  // A user who blocked `me` gets no conversation requests from them.
  if (await hasBlocked(ctx.db, target, me)) throw forbidden(TRUST_TEXTS.refusedByOther);
  let stallId: number | null = null;
  let aboutStallOnSale = false;
  if (input.stallId !== undefined && input.stallId !== null) {
    const stall = await findLiveStallOwner(ctx.db, input.stallId);
    if (!stall) throw notFound(TEXTS.stallMissing);
    stallId = stall.id;
    aboutStallOnSale = stall.onSale && stall.user_id === target;
  }
  if (!aboutStallOnSale) {
    const existing = await findConversationOf(ctx.db, me, target);
    if (existing) return { conversationId: existing.id };
    if (!(await haveOrderBetween(ctx.db, me, target))) throw forbidden(TEXTS.notAllowed);
  }
  const c = await findOrCreateConversation(ctx.db, [me, target], stallId, ctx.clock.now());
  return { conversationId: c.id };
}

/** A page of the user's conversations, latest activity first. */
export async function listConversationsOf(
  ctx: AppContext,
  me: number,
  page: number,
  limit: number,
): Promise<{ conversations: ConversationJson[]; total: number }> {
  const [rows, total] = await Promise.all([
    listConversations(ctx.db, me, limit, (page - 1) * limit),
    countConversations(ctx.db, me),
  ]);
  const others = await findParticipants(
    ctx.db,
    rows.map((c) => otherOf(c, me)),
  );
  return {
    conversations: rows.map((c) => serializeConversation(c, otherOf(c, me), others.get(otherOf(c, me)))),
    total,
  };
}

/**
 * A block of the conversation's messages (page 1 = the latest `limit`), oldest first. Loading
 * marks what the other participant sent as read and tells them: each such message among the
 * latest ones goes back to the sender as "newMessage" with `is_read` true.
 */
export async function loadMessages(
  ctx: AppContext,
  notifier: MessageNotifier,
  me: number,
  input: { conversationId: number; page: number; limit: number },
) {
  const c = await conversationOf(ctx, me, input.conversationId);
  const otherId = otherOf(c, me);
  const readIds = await withTransaction(ctx, async (trx) => {
    const read = await markReadBy(trx, c.id, me, RECEIPT_WINDOW);
    if (read.changed) badgesChanged(trx, ctx, [me]);
    return read.shown;
  });
  const [rows, total, others] = await Promise.all([
    listLatestMessages(ctx.db, c.id, input.limit, (input.page - 1) * input.limit),
    countMessages(ctx.db, c.id),
    findParticipants(ctx.db, [otherId]),
  ]);
  if (readIds.length) {
    for (const m of await messagesByIds(ctx.db, readIds)) notifier.newMessage([otherId], serializeMessage(m));
  }
  return {
    messages: rows.map(serializeMessage),
    conversation: {
      id: c.id,
      stall_id: c.stall_id,
      otherUser: serializeParticipant(others.get(otherId), otherId),
      created_at: new Date(c.created_at).toISOString(),
    },
    total,
    page: input.page,
    limit: input.limit,
  };
}

/**
 * The content as stored: cleaned (no control or bidirectional characters; white space and
 * zero-width characters cut from the ends), non-empty, at most MAX_CONTENT_CHARS characters.
 */
export function checkContent(raw: unknown): string {
  const content = typeof raw === 'string' ? cleanText(raw) : '';
  if (content === null) throw badRequest(TEXTS.badCharacters);
  if (!content) throw badRequest(TEXTS.emptyContent);
  if ([...content].length > MAX_CONTENT_CHARS) throw badRequest(TEXTS.tooLong);
  return content;
}

/**
 * Stores a message from `me` (always the signed-in user, whatever the client claims) and sends it
 * as "newMessage" to every device of both participants. A send with a client id that `me` already
 * stored a message under is a retry: nothing is stored, and the stored copy goes back to the
 * sender's devices again.
 */
export async function sendMessage(
  ctx: AppContext,
  notifier: MessageNotifier,
  me: number,
  input: {
    conversationId: number;
    content: unknown;
    clientId?: string | null;
    kind?: UserMessageKind;
    picture?: unknown;
    stallId?: unknown;
  },
): Promise<MessageJson> {
  const kind = input.kind ?? 'text';
  const content = kind === 'text' ? checkContent(input.content) : '';
  const c = await conversationOf(ctx, me, input.conversationId);
  await assertNotSuspended(ctx, me);
  // A message to someone who blocked the sender is refused here: never stored, never delivered.
  await assertMayWrite(ctx.db, me, otherOf(c, me));
  const clientId = input.clientId ?? null;
  const stored = await withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    // The sender's sends take turns (any process), so parallel ones cannot pass the count together.
    await lockKeys(trx, [`message-send:${me}`]);
    const earlier = clientId === null ? undefined : await findByClientId(trx, me, clientId);
    if (earlier) {
      if (earlier.conversation_id !== c.id) throw conflict(TEXTS.clientIdTaken);
      return { row: earlier, retry: true };
    }
    if ((await countMessagesSince(trx, me, now - SEND_WINDOW_MS)) >= SEND_LIMIT) throw tooMany(TEXTS.tooFast);
    if (kind === 'text') {
      return {
        row: await insertMessage(trx, { conversationId: c.id, senderId: me, content, now, clientId }),
        retry: false,
      };
    }
    const { content: text, ...attachment } =
      kind === 'image'
        ? await pictureColumns(trx, me, input.picture)
        : await stallCardColumns(trx, input.stallId);
    if (attachment.kind === 'stall') {
      // One card per conversation and stall: sending it again answers the card already there.
      await lockKeys(trx, [`stall-card:${c.id}:${attachment.stall_id}`]);
      const card = await findStallCard(trx, c.id, attachment.stall_id);
      if (card) return { row: card, retry: true };
    }
    return {
      row: await insertMessage(trx, {
        conversationId: c.id,
        senderId: me,
        content: text,
        now,
        clientId,
        attachment,
      }),
      retry: false,
    };
  });
  const [full] = await messagesByIds(ctx.db, [stored.row.id]);
  const json = serializeMessage(full);
  notifier.newMessage(stored.retry ? [me] : [c.user_a, c.user_b], json);
  if (!stored.retry) chatMessageSent(ctx, otherOf(c, me), json);
  return json;
}
