/**
 * The one way features tell people what happened. Each function writes its rows (a system message
 * in the parties' conversation, a notification) inside the caller's transaction, so they exist
 * exactly when the change they tell of does, and queues the delivery (real-time, push, SMS) for
 * after the commit. A call is one line at the place where the event happens.
 */
import type { AppContext } from '../../context.js';
import type { DbLike } from '../../db/index.js';
import { statement } from '../../db/statements.js';
import { fenToYuan } from '../../lib/money.js';
import {
  findOrCreateConversation,
  PARTICIPANT_COLUMNS,
  type MessageRow,
  type ParticipantRow,
} from '../messages/queries.js';
import type { OrderRow } from '../orders/queries.js';
import { serializeMessage } from '../messages/serialize.js';
import { parseImages } from '../stalls/serialize.js';
import { deliverAfterCommit, emptyOutbox, type Outbox } from './delivery.js';
import { eventText, PUSH_TITLE, type OrderEvent } from './texts.js';

/** The card a system message shows, kept with the message as it was at the event. */
export interface OrderCard {
  order_id: number;
  stall_id: number;
  title: string;
  /** The stall's first picture (a path under the server root), or empty. */
  image: string;
  start_date: string;
  end_date: string;
  days: number;
  /** The order's total in yuan. */
  amount: number;
}

export const orderPage = (orderId: number) => `/pages/order/detail?id=${orderId}`;

/** The stall facts an order's card shows. */
export type CardStall = { id: number; title: string; images: string };

// An order event's statements, compiled once (a booking and a payment each write one).
const orderOf = statement<{ id: number }, OrderRow>(['id'], (db, p) =>
  db.selectFrom('orders').selectAll().where('id', '=', p.id),
);
const cardStallOf = statement<{ id: number }, CardStall>(['id'], (db, p) =>
  db.selectFrom('stalls').select(['id', 'title', 'images']).where('id', '=', p.id),
);
interface SystemMessage {
  conversationId: number;
  senderId: number;
  content: string;
  now: number;
  orderId: number;
  event: OrderEvent;
  meta: string;
}
const insertSystemMessage = statement<SystemMessage, MessageRow>(
  ['conversationId', 'senderId', 'content', 'now', 'orderId', 'event', 'meta'],
  (db, p) =>
    db
      .insertInto('messages')
      .values({
        conversation_id: p.conversationId,
        sender_id: p.senderId,
        content: p.content,
        created_at: p.now,
        kind: 'system',
        order_id: p.orderId,
        event: p.event,
        meta: p.meta,
        // Read receipts are for text messages; who has read a system message is kept below.
        is_read: 1,
      })
      .returningAll(),
);
const touchConversation = statement<{ id: number; now: number }, unknown>(['id', 'now'], (db, p) =>
  db.updateTable('conversations').set({ last_message_at: p.now }).where('id', '=', p.id),
);
type Unread = { messageId: number; conversationId: number; a: number; b: number };
/** The unread rows of one reader, or of two. */
const unreadFor = [
  statement<Unread, unknown>(['messageId', 'conversationId', 'a'], (db, p) =>
    db
      .insertInto('message_unreads')
      .values({ message_id: p.messageId, user_id: p.a, conversation_id: p.conversationId }),
  ),
  statement<Unread, unknown>(['messageId', 'conversationId', 'a', 'b'], (db, p) =>
    db.insertInto('message_unreads').values([
      { message_id: p.messageId, user_id: p.a, conversation_id: p.conversationId },
      { message_id: p.messageId, user_id: p.b, conversation_id: p.conversationId },
    ]),
  ),
];
const participantOf = statement<{ id: number }, ParticipantRow>(['id'], (db, p) =>
  db.selectFrom('users').select(PARTICIPANT_COLUMNS).where('id', '=', p.id),
);
const paidBookingOptIn = statement<{ userId: number }, { sms_paid_booking: number }>(['userId'], (db, p) =>
  db.selectFrom('notification_settings').select('sms_paid_booking').where('user_id', '=', p.userId),
);

/**
 * Posts the event of the order as a system message in the conversation of its renter and owner
 * (created when they have none), unread for the party who did not cause it (both, when the platform
 * did: `actorId` null). Both parties' devices get the message and their badge counts after the
 * commit; the other party's installed apps get a push notification.
 *
 * A caller that holds the order as it now stands (written or read in this transaction, after the
 * change the event tells of) and its stall passes them as `order` and `stall`; else they are read.
 */
export async function orderEvent(
  db: DbLike,
  ctx: AppContext,
  input: {
    orderId: number;
    kind: OrderEvent;
    actorId: number | null;
    order?: OrderRow;
    stall?: CardStall;
  },
): Promise<void> {
  const order =
    input.order?.id === input.orderId ? input.order : (await orderOf(db, { id: input.orderId }))[0];
  if (!order) return;
  const stall =
    input.stall?.id === order.stall_id ? input.stall : (await cardStallOf(db, { id: order.stall_id }))[0];
  const parties = [order.renter_id, order.owner_id];
  const actor = input.actorId !== null && parties.includes(input.actorId) ? input.actorId : null;
  const by = actor === null ? 'platform' : actor === order.renter_id ? 'renter' : 'owner';
  const now = ctx.clock.now();
  const content = eventText({
    event: input.kind,
    by,
    totalFen: order.total_fen,
    refundFen: input.kind === 'cancelled' ? order.cancel_refund_fen : order.refund_amount_fen,
    outcomeFen: order.refund_outcome_fen,
    declineReason: order.refund_decline_reason,
    note: order.refund_note,
    paidCancel: order.cancel_refund_fen !== null,
  });
  const card: OrderCard = {
    order_id: order.id,
    stall_id: order.stall_id,
    title: stall?.title ?? '',
    image: parseImages(stall?.images)[0] ?? '',
    start_date: order.start_date,
    end_date: order.end_date,
    days: order.days,
    amount: fenToYuan(order.total_fen),
  };
  const conversation = await findOrCreateConversation(
    db,
    [order.renter_id, order.owner_id],
    order.stall_id,
    now,
  );
  const [message] = await insertSystemMessage(db, {
    conversationId: conversation.id,
    // The party whose act it records; the owner's side for what the platform did.
    senderId: actor ?? order.owner_id,
    content,
    now,
    orderId: order.id,
    event: input.kind,
    meta: JSON.stringify(card),
  });
  await touchConversation(db, { id: conversation.id, now });
  const readers = parties.filter((id) => id !== actor);
  await unreadFor[readers.length - 1]?.(db, {
    messageId: message.id,
    conversationId: conversation.id,
    a: readers[0],
    b: readers[1],
  });

  const [sender] = await participantOf(db, { id: message.sender_id });
  const json = serializeMessage({ message, sender: sender! });
  const box: Outbox = emptyOutbox();
  box.events.push({ userIds: parties, event: 'newMessage', payload: json });
  box.badges.push(...parties);
  const url = orderPage(order.id);
  for (const userId of readers) {
    box.push.push({
      userId,
      payload: {
        title: card.title ? `${PUSH_TITLE} · ${card.title}` : PUSH_TITLE,
        body: content,
        url,
        tag: `order-${order.id}`,
      },
    });
  }
  if (input.kind === 'paid') {
    const [optIn] = await paidBookingOptIn(db, { userId: order.owner_id });
    if (optIn?.sms_paid_booking === 1) {
      box.smsUnlessPush.push({
        userId: order.owner_id,
        text: `【Pennoro】您的摊位"${card.title}"有新的已支付订单（${order.start_date} 至 ${order.end_date}，￥${card.amount.toFixed(2)}），请在应用内查看。`,
      });
    }
  }
  // The platform's decision on a dispute also goes to both parties' notification lists.
  if (input.kind === 'refund_decided' && actor === null) {
    for (const userId of parties) {
      await notifyUser(db, ctx, {
        userId,
        kind: 'dispute_decided',
        title: '退款纠纷已处理',
        body: `${card.title ? `「${card.title}」` : ''}${content}`,
        link: url,
      });
    }
  }
  deliverAfterCommit(db, ctx, box);
}

export type NotificationKind =
  | 'stall_approved'
  | 'stall_rejected'
  | 'verification_passed'
  | 'verification_failed'
  | 'dispute_decided'
  | 'withdrawal'
  | 'reminder_pay'
  | 'reminder_start'
  | 'reminder_refund'
  | 'account_warning'
  | 'account_suspended'
  | 'account_restored'
  | 'stall_taken_down'
  | 'feedback_answered';

/**
 * Adds an entry to the user's notification list (what is not about one conversation). After the
 * commit their devices get it with the new badge counts, and their installed apps a push.
 */
export async function notifyUser(
  db: DbLike,
  ctx: AppContext,
  input: { userId: number; kind: NotificationKind; title: string; body: string; link?: string },
): Promise<void> {
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: input.userId,
      kind: input.kind,
      title: input.title,
      body: input.body,
      link: input.link ?? '',
      created_at: ctx.clock.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const box = emptyOutbox();
  box.events.push({ userIds: [input.userId], event: 'notification', payload: serializeNotification(row) });
  box.badges.push(input.userId);
  box.push.push({
    userId: input.userId,
    payload: {
      title: input.title,
      body: input.body,
      url: input.link || '/pages/message/notifications',
      tag: `n-${row.id}`,
    },
  });
  deliverAfterCommit(db, ctx, box);
}

export interface NotificationJson {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  is_read: boolean;
  createdAt: string;
}

export function serializeNotification(r: {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  created_at: number;
  read_at: number | null;
}): NotificationJson {
  return {
    id: r.id,
    kind: r.kind,
    title: r.title,
    body: r.body,
    link: r.link,
    is_read: r.read_at !== null,
    createdAt: new Date(r.created_at).toISOString(),
  };
}

/** The users' badge counts changed (messages read, notifications read): their devices hear of it after the commit. */
export function badgesChanged(db: DbLike, ctx: AppContext, userIds: number[]): void {
  const box = emptyOutbox();
  box.badges.push(...userIds);
  deliverAfterCommit(db, ctx, box);
}

/**
 * A chat message was stored (and already sent to the connected devices): the recipient's badge
 * goes up, and their installed apps get a push that opens the chat.
 */
export function chatMessageSent(
  ctx: AppContext,
  recipientId: number,
  message: { conversation_id: number; content: string; sender: { nickname: string } },
): void {
  const box = emptyOutbox();
  box.badges.push(recipientId);
  box.push.push({
    userId: recipientId,
    payload: {
      title: message.sender.nickname || '新消息',
      body: message.content,
      url: `/pages/message/chat?id=${message.conversation_id}`,
      tag: `chat-${message.conversation_id}`,
    },
  });
  deliverAfterCommit(ctx.db, ctx, box);
}

/** The platform approved or rejected a stall: its owner is told, with the reviewer's note. */
export async function stallDecided(
  db: DbLike,
  ctx: AppContext,
  stall: { id: number; user_id: number; title: string; status: string; review_note: string },
): Promise<void> {
  const approved = stall.status === 'approved';
  await notifyUser(db, ctx, {
    userId: stall.user_id,
    kind: approved ? 'stall_approved' : 'stall_rejected',
    title: approved ? '摊位审核通过' : '摊位审核未通过',
    body: approved
      ? `您发布的摊位「${stall.title}」已通过审核，现已上架。`
      : `您发布的摊位「${stall.title}」未通过审核：${stall.review_note || '请修改后重新提交'}`,
    link: approved ? `/pages/stall/detail?id=${stall.id}` : '/pages/stall/my',
  });
}

/** The result of a real-name verification the user asked for. */
export async function verificationDecided(
  db: DbLike,
  ctx: AppContext,
  input: { userId: number; passed: boolean; reason?: string },
): Promise<void> {
  await notifyUser(db, ctx, {
    userId: input.userId,
    kind: input.passed ? 'verification_passed' : 'verification_failed',
    title: input.passed ? '实名认证已通过' : '实名认证未通过',
    body: input.passed
      ? '您的实名认证已通过。'
      : `您的实名认证未通过${input.reason ? `：${input.reason}` : '，请重新认证'}`,
    link: '/pages/verification/verification',
  });
}

/** Money left the user's wallet for their bank account. */
export async function withdrawalMade(
  db: DbLike,
  ctx: AppContext,
  input: { userId: number; amountFen: number },
): Promise<void> {
  await notifyUser(db, ctx, {
    userId: input.userId,
    kind: 'withdrawal',
    title: '提现已受理',
    body: `您提现的 ￥${fenToYuan(input.amountFen).toFixed(2)} 已从钱包转出，预计 1-3 个工作日到账。`,
    link: '/pages/wallet/wallet',
  });
}
