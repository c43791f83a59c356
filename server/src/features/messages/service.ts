import type { AppContext } from '../../context.js';
import { badRequest, conflict, forbidden, notFound, tooMany, unauthorized } from '../../errors.js';
import type { MessageNotifier } from './notifier.js';
import {
  countConversations,
  countMessages,
  findConversation,
  findByClientId,
  findStallCard,
  findConversationOf,
  findLiveStallOwner,
  findOrCreateConversation,
  findSendingFacts,
  haveOrderBetween,
  findParticipants,
  insertMessage,
  listConversations,
  listLatestMessages,
  markReadBy,
  messagesByIds,
  type ConversationRow,
  type MessageRow,
  type ParticipantRow,
} from './queries.js';
import type { ConversationJson, MessageJson } from './schemas.js';
import { serializeConversation, serializeMessage, serializeParticipant } from './serialize.js';
import { lockKeys, withTransaction } from '../../db/index.js';
import { isUniqueViolation } from '../../db/errors.js';
import { cleanText } from '../../lib/text.js';
import { badgesChanged, chatMessageSent } from '../notifications/events.js';
import { MAX_CONTENT_CHARS, RECEIPT_WINDOW, SEND_LIMIT, SEND_WINDOW_MS, TEXTS } from './model.js';
import { sendLimiter } from './rate.js';
import { writeTextMessage } from './writer.js';
import { blockRefusal, hasBlocked } from '../trust/blocks.js';
import { TEXTS as TRUST_TEXTS } from '../trust/model.js';
import { suspensionRefusal } from '../trust/suspensions.js';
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

/** What a send from a socket proves of its session: the token row it was opened with. */
export interface SocketSession {
  tokenId: number;
  tokenHash: string;
}

/**
 * A socket's place in the order of its sends: `before` resolves once the send before it is on its
 * way to the database (or refused); `done` says the same of this one. Passing it twice is harmless.
 */
export interface SendTurn {
  before: Promise<void>;
  done(): void;
}

/** The refusal of a send whose socket's session has ended (signed out, revoked, expired). */
export const sessionEnded = () => unauthorized(TEXTS.sessionEnded);

/**
 * Stores a message from `me` (always the signed-in user, whatever the client claims) and sends it
 * as "newMessage" to every device of both participants. A send with a client id that `me` already
 * stored a message under is a retry: nothing is stored, and the stored copy goes back to the
 * sender's devices again. A send from a socket names its session, which must still stand.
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
    session?: SocketSession;
    /** A socket's sends are stored in the order it sent them. */
    turn?: SendTurn;
  },
): Promise<MessageJson> {
  const kind = input.kind ?? 'text';
  const content = kind === 'text' ? checkContent(input.content) : '';
  const facts = await findSendingFacts(ctx.db, {
    conversationId: input.conversationId,
    senderId: me,
    now: ctx.clock.now(),
    session: input.session,
  });
  if (facts && !facts.sessionLive) throw sessionEnded();
  if (!facts) throw notFound(TEXTS.conversationMissing);
  const c = facts.conversation;
  if (!isParticipant(c, me)) throw forbidden(TEXTS.notParticipant);
  const suspended = facts.sender && suspensionRefusal(ctx, facts.sender);
  if (suspended) throw suspended;
  // A message to someone who blocked the sender is refused here: never stored, never delivered.
  const blocked = blockRefusal(facts.recipientBlockedSender, facts.senderBlockedRecipient);
  if (blocked) throw blocked;
  const clientId = input.clientId ?? null;

  // Text messages count against the sender's rate; a retry of a stored one is answered whatever it.
  const place = kind === 'text' ? await sendLimiter(ctx).take(me, ctx.clock.now()) : null;
  let stored: { row: MessageRow; retry: boolean } | undefined;
  try {
    if (kind === 'text' && !place) {
      const earlier = clientId === null ? undefined : await findByClientId(ctx.db, me, clientId);
      if (!earlier) throw tooMany(TEXTS.tooFast);
      stored = retryOf(earlier, c.id);
    } else if (kind === 'text') {
      await input.turn?.before;
      // Queued for writing as it is called: the socket's next send may go once it is.
      const writing = writeTextMessage(ctx, {
        conversationId: c.id,
        senderId: me,
        content,
        now: ctx.clock.now(),
        clientId,
      });
      input.turn?.done();
      const written = await writing;
      stored = written.stored ? { row: written.row, retry: false } : retryOf(written.row, c.id);
    } else {
      await input.turn?.before;
      stored = await storeAttachment(ctx, me, c.id, { kind, clientId, input });
    }
  } catch (e) {
    if (clientId === null || !isUniqueViolation(e)) throw e;
    // The same client id stored by a send that ran at once (another process): this is its retry.
    const earlier = await findByClientId(ctx.db, me, clientId);
    if (!earlier) throw e;
    stored = retryOf(earlier, c.id);
  } finally {
    // A send that stored nothing gives its place back.
    if (place && (!stored || stored.retry)) await place.release();
  }

  const sender =
    stored.row.sender_id === me
      ? facts.sender
      : (await findParticipants(ctx.db, [stored.row.sender_id])).get(stored.row.sender_id);
  const json = serializeMessage({ message: stored.row, sender: sender as ParticipantRow });
  notifier.newMessage(stored.retry ? [me] : [c.user_a, c.user_b], json);
  if (!stored.retry) chatMessageSent(ctx, otherOf(c, me), json);
  return json;
}

/** A message the sender already stored under the client id: its copy, if the conversation matches. */
function retryOf(earlier: MessageRow, conversationId: number) {
  if (earlier.conversation_id !== conversationId) throw conflict(TEXTS.clientIdTaken);
  return { row: earlier, retry: true };
}

/** Stores a picture or a stall card in one transaction (with its conversation's last activity), or finds its earlier copy. */
async function storeAttachment(
  ctx: AppContext,
  me: number,
  conversationId: number,
  m: {
    kind: 'image' | 'stall';
    clientId: string | null;
    input: { picture?: unknown; stallId?: unknown };
  },
): Promise<{ row: MessageRow; retry: boolean }> {
  const { kind, clientId } = m;
  return withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const earlier = clientId === null ? undefined : await findByClientId(trx, me, clientId);
    if (earlier) return retryOf(earlier, conversationId);
    const { content: text, ...attachment } =
      kind === 'image'
        ? await pictureColumns(trx, me, m.input.picture)
        : await stallCardColumns(trx, m.input.stallId);
    if (attachment.kind === 'stall') {
      // One card per conversation and stall: sending it again answers the card already there.
      await lockKeys(trx, [`stall-card:${conversationId}:${attachment.stall_id}`]);
      const card = await findStallCard(trx, conversationId, attachment.stall_id);
      if (card) return { row: card, retry: true };
    }
    return {
      row: await insertMessage(trx, {
        conversationId,
        senderId: me,
        content: text,
        now,
        clientId,
        attachment,
      }),
      retry: false,
    };
  });
}
