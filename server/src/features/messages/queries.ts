import type { Selectable } from 'kysely';
import type { ConversationsTable, MessagesTable, UsersTable } from '../../db/schema.js';
import type { DbLike } from '../../db/index.js';
import { statement } from '../../db/statements.js';

export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;

/** The user columns a participant is described by; nothing else of the user leaves the server. */
export const PARTICIPANT_COLUMNS = ['id', 'phone', 'nickname', 'real_name', 'avatar', 'is_verified'] as const;
export type ParticipantRow = Pick<Selectable<UsersTable>, (typeof PARTICIPANT_COLUMNS)[number]>;

/** A message row with its sender's public facts. */
export interface MessageWithSender {
  message: MessageRow;
  sender: ParticipantRow;
}

/** The two users of a conversation in stored order (smaller id first). */
export function orderedPair(x: number, y: number): [number, number] {
  return x < y ? [x, y] : [y, x];
}

/** The conversation of two users given in stored order. */
function conversationOfPair(db: DbLike, [a, b]: [number, number]) {
  return db.selectFrom('conversations').selectAll().where('user_a', '=', a).where('user_b', '=', b);
}

export async function findConversation(db: DbLike, id: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

type PairParams = { a: number; b: number; stallId: number | null; now: number };
const openConversation = statement<PairParams, unknown>(['a', 'b', 'stallId', 'now'], (db, p) =>
  db
    .insertInto('conversations')
    .values({ user_a: p.a, user_b: p.b, stall_id: p.stallId, created_at: p.now, last_message_at: p.now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing()),
);
const conversationOfIds = statement<PairParams, ConversationRow>(['a', 'b'], (db, p) =>
  conversationOfPair(db, [p.a, p.b]),
);

/** The one conversation of the two users, created when there is none yet (safe against a race). */
export async function findOrCreateConversation(
  db: DbLike,
  users: [number, number],
  stallId: number | null,
  now: number,
): Promise<ConversationRow> {
  const [a, b] = orderedPair(users[0], users[1]);
  const pair = { a, b, stallId, now };
  await openConversation(db, pair);
  const [row] = await conversationOfIds(db, pair);
  if (!row) throw new Error(`no conversation of users ${a} and ${b}`);
  return row;
}

/** The conversation of the two users, when they have one. */
export async function findConversationOf(
  db: DbLike,
  x: number,
  y: number,
): Promise<ConversationRow | undefined> {
  return conversationOfPair(db, orderedPair(x, y)).executeTakeFirst();
}

/** Whether one of the two users ever booked a stall of the other (any order, in any state). */
export async function haveOrderBetween(db: DbLike, x: number, y: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('renter_id', '=', x), eb('owner_id', '=', y)]),
        eb.and([eb('renter_id', '=', y), eb('owner_id', '=', x)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A stall that is not deleted: its owner and whether it is on sale (approved and active). */
export async function findLiveStallOwner(
  db: DbLike,
  stallId: number,
): Promise<{ id: number; user_id: number; onSale: boolean } | undefined> {
  const row = await db
    .selectFrom('stalls')
    .select(['id', 'user_id', 'status', 'is_active'])
    .where('id', '=', stallId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return (
    row && { id: row.id, user_id: row.user_id, onSale: row.status === 'approved' && row.is_active === 1 }
  );
}

export async function findParticipants(
  db: DbLike,
  ids: Iterable<number>,
): Promise<Map<number, ParticipantRow>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, ParticipantRow>();
  if (unique.length === 0) return out;
  const rows = await db.selectFrom('users').select(PARTICIPANT_COLUMNS).where('id', 'in', unique).execute();
  for (const r of rows) out.set(r.id, r);
  return out;
}

/** The sender's own row as a send needs it: their public facts and whether they are suspended. */
export type SenderRow = ParticipantRow & { suspended_until: number | null; suspension_reason: string };

/** Everything a send decides on before it stores the message, read in one statement. */
export interface SendingFacts {
  conversation: ConversationRow;
  /** Undefined when the sender's row is gone. */
  sender: SenderRow | undefined;
  /** Blocks between the sender and the conversation's other participant, each way. */
  recipientBlockedSender: boolean;
  senderBlockedRecipient: boolean;
  /** Whether the socket's session (token row) still exists and has not expired; true without one. */
  sessionLive: boolean;
}

/**
 * The conversation with the sender's row, the blocks between its two users and, for a socket's
 * send, whether its session still stands: one statement instead of one each. Undefined when the
 * conversation does not exist.
 */
interface FactsParams {
  conversationId: number;
  me: number;
  now: number;
  tokenId: number;
  tokenHash: string;
}
const FACTS_PARAMS = ['conversationId', 'me', 'now', 'tokenId', 'tokenHash'] as const;

/** A sender's public columns, joined as `u` and named `u_…` beside the row they come with. */
const SENDER_COLUMNS = [
  'u.id as u_id',
  'u.phone as u_phone',
  'u.nickname as u_nickname',
  'u.real_name as u_real_name',
  'u.avatar as u_avatar',
  'u.is_verified as u_is_verified',
] as const;

/** The facts statement, with the session's token row checked or not (a request's guard did it). */
function sendingFactsQuery(db: DbLike, p: FactsParams, withSession: boolean) {
  const me = p.me;
  return db
    .selectFrom('conversations as c')
    .leftJoin('users as u', (join) => join.on('u.id', '=', me))
    .selectAll('c')
    .select([
      ...SENDER_COLUMNS,
      'u.suspended_until as u_suspended_until',
      'u.suspension_reason as u_suspension_reason',
    ])
    .select((eb) => {
      const other = eb
        .case()
        .when('c.user_a', '=', me)
        .then(eb.ref('c.user_b'))
        .else(eb.ref('c.user_a'))
        .end();
      const block = (blocker: typeof other | number, blocked: typeof other | number) =>
        eb.exists(
          eb
            .selectFrom('user_blocks as b')
            .select('b.blocker_id')
            .where('b.blocker_id', '=', blocker)
            .where('b.blocked_id', '=', blocked),
        );
      return [
        block(other, me).as('recipient_blocked_sender'),
        block(me, other).as('sender_blocked_recipient'),
        (withSession
          ? eb.exists(
              eb
                .selectFrom('auth_tokens as t')
                .select('t.id')
                .where('t.id', '=', p.tokenId)
                .where('t.token_hash', '=', p.tokenHash)
                .where('t.user_id', '=', me)
                .where('t.expires_at', '>', p.now),
            )
          : eb.lit(true)
        ).as('session_live'),
      ];
    })
    .where('c.id', '=', p.conversationId);
}

const sendingFactsOfSocket = statement(FACTS_PARAMS, (db: DbLike, p: FactsParams) =>
  sendingFactsQuery(db, p, true),
);
const sendingFactsOfRequest = statement(FACTS_PARAMS, (db: DbLike, p: FactsParams) =>
  sendingFactsQuery(db, p, false),
);

/**
 * The conversation with the sender's row, the blocks between its two users and, for a socket's
 * send, whether its session still stands: one statement instead of one each. Undefined when the
 * conversation does not exist.
 */
export async function findSendingFacts(
  db: DbLike,
  input: {
    conversationId: number;
    senderId: number;
    now: number;
    session?: { tokenId: number; tokenHash: string };
  },
): Promise<SendingFacts | undefined> {
  const params = {
    conversationId: input.conversationId,
    me: input.senderId,
    now: input.now,
    tokenId: input.session?.tokenId ?? 0,
    tokenHash: input.session?.tokenHash ?? '',
  };
  const [row] = await (input.session ? sendingFactsOfSocket : sendingFactsOfRequest)(db, params);
  if (!row) return undefined;
  const {
    u_id,
    u_phone,
    u_nickname,
    u_real_name,
    u_avatar,
    u_is_verified,
    u_suspended_until,
    u_suspension_reason,
    recipient_blocked_sender,
    sender_blocked_recipient,
    session_live,
    ...conversation
  } = row;
  return {
    conversation,
    sender:
      u_id === null
        ? undefined
        : {
            id: u_id,
            phone: u_phone!,
            nickname: u_nickname!,
            real_name: u_real_name!,
            avatar: u_avatar!,
            is_verified: u_is_verified!,
            suspended_until: u_suspended_until ?? null,
            suspension_reason: u_suspension_reason ?? '',
          },
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    recipientBlockedSender: Boolean(Number(recipient_blocked_sender)),
    senderBlockedRecipient: Boolean(Number(sender_blocked_recipient)),
    sessionLive: Boolean(Number(session_live)),
  };
}

export async function countConversations(db: DbLike, userId: number): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .executeTakeFirstOrThrow();
  return row.n;
}

export interface ConversationSummaryRow extends ConversationRow {
  last_content: string | null;
  last_time: number | null;
  unread: number | string;
  /** System messages (order events) the user has not read yet. */
  unread_system: number | string;
}

/** A page of the user's conversations, latest activity first, with last message and unread count. */
export async function listConversations(
  db: DbLike,
  userId: number,
  limit: number,
  offset: number,
): Promise<ConversationSummaryRow[]> {
  return db
    .selectFrom('conversations as c')
    .selectAll('c')
    .select((eb) => {
      const latest = () =>
        eb
          .selectFrom('messages as m')
          .whereRef('m.conversation_id', '=', 'c.id')
          .orderBy('m.id', 'desc')
          .limit(1);
      return [
        latest().select('m.content').as('last_content'),
        latest().select('m.created_at').as('last_time'),
        eb
          .selectFrom('messages as m')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('m.conversation_id', '=', 'c.id')
          .where('m.sender_id', '!=', userId)
          .where('m.is_read', '=', 0)
          .as('unread'),
        eb
          .selectFrom('message_unreads as mu')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('mu.conversation_id', '=', 'c.id')
          .where('mu.user_id', '=', userId)
          .as('unread_system'),
      ];
    })
    .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
    .orderBy('c.last_message_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute() as Promise<ConversationSummaryRow[]>;
}

export async function insertMessage(
  db: DbLike,
  values: {
    conversationId: number;
    senderId: number;
    content: string;
    now: number;
    clientId?: string | null;
    /** A picture message's or a stall card's columns. */
    attachment?: { kind: 'image' | 'stall'; picture?: string; stall_id?: number; meta?: string };
  },
): Promise<MessageRow> {
  const row = await db
    .insertInto('messages')
    .values({
      conversation_id: values.conversationId,
      sender_id: values.senderId,
      content: values.content,
      created_at: values.now,
      client_id: values.clientId ?? null,
      ...(values.attachment ?? {}),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await db
    .updateTable('conversations')
    .set({ last_message_at: values.now })
    .where('id', '=', values.conversationId)
    .execute();
  return row;
}

interface TextMessageParams {
  conversationId: number;
  senderId: number;
  content: string;
  now: number;
  clientId: string | null;
}

const insertTextStatement = statement(
  ['conversationId', 'senderId', 'content', 'now', 'clientId'],
  (db: DbLike, p: TextMessageParams) =>
    db
      .insertInto('messages')
      .values({
        conversation_id: p.conversationId,
        sender_id: p.senderId,
        content: p.content,
        created_at: p.now,
        client_id: p.clientId,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
      .returningAll(),
);

const touchConversationStatement = statement(
  ['conversationId', 'now'],
  (db: DbLike, p: { conversationId: number; now: number }) =>
    db.updateTable('conversations').set({ last_message_at: p.now }).where('id', '=', p.conversationId),
);

/**
 * Stores a text message and moves its conversation's last activity (call it inside a
 * transaction); undefined, storing nothing, when the sender already stored one under the client id.
 */
export async function insertTextMessage(
  db: DbLike,
  values: TextMessageParams,
): Promise<MessageRow | undefined> {
  const [row] = await insertTextStatement(db, values);
  if (!row) return undefined;
  await touchConversationStatement(db, { conversationId: values.conversationId, now: values.now });
  return row;
}

/** The message the sender stored under the given client id, if any. */
export async function findByClientId(
  db: DbLike,
  senderId: number,
  clientId: string,
): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** The stall card of the stall already in the conversation, if any. */
export async function findStallCard(
  db: DbLike,
  conversationId: number,
  stallId: number,
): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('kind', '=', 'stall')
    .where('stall_id', '=', stallId)
    .executeTakeFirst();
}

export async function countMessages(db: DbLike, conversationId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow();
  return row.n;
}

function selectWithSender(db: DbLike) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .selectAll('m')
    .select(SENDER_COLUMNS);
}

/** A message row with its sender's columns beside it, as `selectWithSender` answers it. */
type JoinedRow = Awaited<ReturnType<ReturnType<typeof selectWithSender>['execute']>>[number];

function split(r: JoinedRow): MessageWithSender {
  const { u_id, u_phone, u_nickname, u_real_name, u_avatar, u_is_verified, ...message } = r;
  return {
    message,
    sender: {
      id: u_id,
      phone: u_phone,
      nickname: u_nickname,
      real_name: u_real_name,
      avatar: u_avatar,
      is_verified: u_is_verified,
    },
  };
}

/**
 * A block of a conversation's messages counted from the newest (`offset` 0 = the latest `limit`),
 * returned oldest first.
 */
export async function listLatestMessages(
  db: DbLike,
  conversationId: number,
  limit: number,
  offset: number,
): Promise<MessageWithSender[]> {
  const rows = await selectWithSender(db)
    .where('m.conversation_id', '=', conversationId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.reverse().map(split);
}

export async function messagesByIds(db: DbLike, ids: number[]): Promise<MessageWithSender[]> {
  if (ids.length === 0) return [];
  const rows = await selectWithSender(db).where('m.id', 'in', ids).orderBy('m.id', 'asc').execute();
  return rows.map(split);
}

/**
 * Marks the messages the other participant sent, and the system messages, as read by `readerId`.
 * Answers the ids of the other participant's messages that were unread among the conversation's
 * latest `window` (the ones an open chat shows), and whether anything was unread at all.
 */
export async function markReadBy(
  db: DbLike,
  conversationId: number,
  readerId: number,
  window: number,
): Promise<{ shown: number[]; changed: boolean }> {
  const latest = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'is_read'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(window)
    .execute();
  const shown = latest.filter((m) => m.sender_id !== readerId && m.is_read === 0).map((m) => m.id);
  const read = await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '!=', readerId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  // System messages the reader had not seen yet (they carry no read receipt).
  const seen = await db
    .deleteFrom('message_unreads')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', readerId)
    .executeTakeFirst();
  return { shown, changed: Number(read.numUpdatedRows) + Number(seen.numDeletedRows) > 0 };
}
