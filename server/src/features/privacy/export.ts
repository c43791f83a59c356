/*
 * Gathers one user's rows table by table and shapes them into a single plain object for export.
 * The user row is read first, and its absence ends the call before anything else is queried. The
 * other reads are keyed by the same user id, or by the wallet account derived from it, and nothing
 * is written. The final object then picks fields by name, so it decides what leaves the server,
 * whatever the queries loaded.
 */
import type { AppContext } from '../../context.js';
import { unauthorized } from '../../errors.js';
import { balanceOf, walletAccount, type TransferRow } from '../../ledger/index.js';
import { fenToYuan, hundredthsToNumber } from '../../lib/money.js';
import { maskIdNumber } from '../auth/user-record.js';
import { parseImages } from '../stalls/serialize.js';
import { toWalletLog } from '../wallet/logs.js';
import { consentHistory } from './queries.js';

/**
 * Tests for null and undefined rather than falsiness, so a time of 0 still comes out as
 * 1970-01-01T00:00:00.000Z, while an event that has not happened comes out as null.
 */
const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();

/**
 * Everything the account holds about its holder, as one JSON document: the profile, consents,
 * stalls, orders, reviews and replies, favourites, the messages they sent, the reports they filed,
 * the users they blocked, the measures taken on the account, their feedback and their wallet
 * entries. Other
 * users appear by nothing more than the role they play (the other party of an order or a chat),
 * never by name, number or picture; the identity number goes out masked, and no password hash,
 * token or code is read at all.
 */
export async function exportAccountData(ctx: AppContext, userId: number) {
  const { db } = ctx;
  // The columns are listed one by one, so a column added to users stays out of the export until it
  // is named both here and in the account object below.
  const user = await db
    .selectFrom('users')
    .select([
      'id',
      'phone',
      'nickname',
      'avatar',
      'gender',
      'birthday',
      'real_name',
      'id_number',
      'is_verified',
      'created_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw unauthorized('登录已过期，请重新登录');

  // There may be no such row; the result then carries verification: null instead of an object with
  // empty fields.
  const verification = await db
    .selectFrom('user_verifications')
    .select(['method', 'verified_at', 'attempts_used'])
    .where('user_id', '=', userId)
    .executeTakeFirst();

  // There is no filter on deleted_at, so stalls already taken down are exported too, with the time
  // of their removal. All columns are loaded here; the mapping below limits what goes out.
  const stalls = await db
    .selectFrom('stalls')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  // The user may be on either side of an order, so both columns are matched. The inner join needs
  // the stall's row to exist; closing an account only marks stalls as deleted, so the title and
  // market name of older orders can still be read. Column names carry their table because id and
  // created_at would otherwise be ambiguous.
  const orders = await db
    .selectFrom('orders')
    .innerJoin('stalls', 'stalls.id', 'orders.stall_id')
    .select([
      'orders.id',
      'orders.renter_id',
      'orders.stall_id',
      'stalls.title as stall_title',
      'stalls.market_name',
      'orders.start_date',
      'orders.end_date',
      'orders.days',
      'orders.price_fen',
      'orders.price_unit',
      'orders.total_fen',
      'orders.status',
      'orders.paid_via',
      'orders.paid_at',
      'orders.completed_at',
      'orders.refunded_at',
      'orders.created_at',
    ])
    .where((eb) => eb.or([eb('orders.renter_id', '=', userId), eb('orders.owner_id', '=', userId)]))
    .orderBy('orders.id')
    .execute();

  // Covers reviews written by the user and reviews about them. reviewer_id is read only to work
  // out the direction below and is not exported itself.
  const reviews = await db
    .selectFrom('order_reviews')
    .select(['order_id', 'stall_id', 'reviewer_id', 'reviewer_role', 'rating', 'content', 'created_at'])
    .where((eb) => eb.or([eb('reviewer_id', '=', userId), eb('target_id', '=', userId)]))
    .orderBy('id')
    .execute();

  // user_a and user_b serve only as the filter and are not selected, so the other party's id does
  // not reach the output.
  const conversations = await db
    .selectFrom('conversations')
    .select(['id', 'stall_id', 'created_at'])
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .orderBy('id')
    .execute();
  // Filtered by sender, so what the other party wrote is left out. conversation_id ties each
  // message to an entry in the conversations list.
  const messages = await db
    .selectFrom('messages')
    .select(['conversation_id', 'content', 'created_at', 'is_read'])
    .where('sender_id', '=', userId)
    .orderBy('id')
    .execute();

  // Only the stall's id and the time are given, since a favourite stall can belong to someone
  // else.
  const favorites = await db
    .selectFrom('favorites')
    .select(['stall_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  const replies = await db
    .selectFrom('review_replies')
    .select(['review_id', 'content', 'created_at'])
    .where('author_id', '=', userId)
    .orderBy('review_id')
    .execute();

  // Reports go out as the reporter wrote them and as they ended; the staff's own working note and
  // who handled them stay out, and a reported user is named only by the kind of target.
  const reports = await db
    .selectFrom('reports')
    .select([
      'id',
      'target_kind',
      'stall_id',
      'reason',
      'content',
      'status',
      'outcome',
      'created_at',
      'handled_at',
    ])
    .where('reporter_id', '=', userId)
    .orderBy('id')
    .execute();

  // blocked_id is the second sort key, so blocks made in the same millisecond still come out in a
  // fixed order.
  const blocks = await db
    .selectFrom('user_blocks')
    .select(['blocked_id', 'created_at'])
    .where('blocker_id', '=', userId)
    .orderBy('created_at')
    .orderBy('blocked_id')
    .execute();

  // until may be null, and iso keeps it null in the output.
  const measures = await db
    .selectFrom('user_sanctions')
    .select(['kind', 'reason', 'until', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  const feedback = await db
    .selectFrom('feedback')
    .select(['id', 'category', 'content', 'contact', 'status', 'answer', 'created_at', 'answered_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  // The same account key selects the transfers, is passed to toWalletLog and reads the balance, so
  // the entries and the balance describe one account. A transfer can have the wallet on its debit
  // or its credit side, hence the match on both; whole rows are loaded because toWalletLog is
  // handed a TransferRow.
  const wallet = walletAccount(userId);
  const transfers: TransferRow[] = await db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where((eb) => eb.or([eb('debit_account', '=', wallet), eb('credit_account', '=', wallet)]))
    .orderBy('id')
    .execute();

  // Stored forms are turned into readable ones here: times go through iso, fen amounts through
  // fenToYuan, and flags kept as 0 or 1 become booleans. An order's role is "owner" whenever the
  // user is not the renter, and a review is "received" whenever they did not write it; both hold
  // only because the queries above admit no rows but the user's own. The balance and the consent
  // history are read while this object is being built, after the other queries.
  return {
    exported_at: new Date(ctx.clock.now()).toISOString(),
    account: {
      id: user.id,
      phone: user.phone,
      nickname: user.nickname,
      avatar: user.avatar,
      gender: user.gender,
      birthday: user.birthday,
      real_name: user.real_name,
      id_card: maskIdNumber(user.id_number),
      is_verified: user.is_verified === 1,
      created_at: iso(user.created_at),
    },
    verification: verification
      ? {
          method: verification.method,
          verified_at: iso(verification.verified_at),
          attempts_used: verification.attempts_used,
        }
      : null,
    consents: (await consentHistory(db, userId)).map((c) => ({ ...c, created_at: iso(c.created_at) })),
    stalls: stalls.map((s) => ({
      id: s.id,
      title: s.title,
      market_name: s.market_name,
      province: s.province,
      city: s.city,
      district: s.district,
      address: s.address,
      type: s.type,
      area: hundredthsToNumber(s.area_centi),
      price: fenToYuan(s.price_fen),
      price_unit: s.price_unit,
      description: s.description,
      images: parseImages(s.images),
      status: s.status,
      is_active: s.is_active === 1,
      created_at: iso(s.created_at),
      deleted_at: iso(s.deleted_at),
    })),
    orders: orders.map((o) => ({
      id: o.id,
      role: o.renter_id === userId ? 'renter' : 'owner',
      stall_id: o.stall_id,
      stall_title: o.stall_title,
      market_name: o.market_name,
      start_date: o.start_date,
      end_date: o.end_date,
      days: o.days,
      price: fenToYuan(o.price_fen),
      price_unit: o.price_unit,
      total_price: fenToYuan(o.total_fen),
      status: o.status,
      paid_via: o.paid_via,
      paid_at: iso(o.paid_at),
      completed_at: iso(o.completed_at),
      refunded_at: iso(o.refunded_at),
      created_at: iso(o.created_at),
    })),
    reviews: reviews.map((r) => ({
      direction: r.reviewer_id === userId ? 'written' : 'received',
      order_id: r.order_id,
      stall_id: r.stall_id,
      reviewer_role: r.reviewer_role,
      rating: r.rating,
      content: r.content,
      created_at: iso(r.created_at),
    })),
    review_replies: replies.map((r) => ({
      review_id: r.review_id,
      content: r.content,
      created_at: iso(r.created_at),
    })),
    favorites: favorites.map((f) => ({ stall_id: f.stall_id, created_at: iso(f.created_at) })),
    conversations: conversations.map((c) => ({
      id: c.id,
      stall_id: c.stall_id,
      created_at: iso(c.created_at),
    })),
    messages_sent: messages.map((m) => ({
      conversation_id: m.conversation_id,
      content: m.content,
      created_at: iso(m.created_at),
      read_by_other_party: m.is_read === 1,
    })),
    reports_filed: reports.map((r) => ({
      id: r.id,
      target: r.target_kind,
      stall_id: r.stall_id,
      reason: r.reason,
      content: r.content,
      status: r.status,
      outcome: r.outcome,
      created_at: iso(r.created_at),
      handled_at: iso(r.handled_at),
    })),
    blocked_users: blocks.map((b) => ({ user_id: b.blocked_id, created_at: iso(b.created_at) })),
    measures: measures.map((m) => ({
      kind: m.kind,
      reason: m.reason,
      until: iso(m.until),
      created_at: iso(m.created_at),
    })),
    feedback: feedback.map((f) => ({
      id: f.id,
      category: f.category,
      content: f.content,
      contact: f.contact,
      status: f.status,
      answer: f.answer,
      created_at: iso(f.created_at),
      answered_at: iso(f.answered_at),
    })),
    wallet: {
      balance: fenToYuan(await balanceOf(db, wallet)),
      entries: transfers.map((t) => toWalletLog(t, wallet)),
    },
  };
}
