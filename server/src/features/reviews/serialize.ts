import type { Selectable } from 'kysely';
import type { OrderReviewsTable } from '../../db/schema.js';
import { maskName, maskPhone } from '../../lib/text.js';
import type { OwnerRow } from '../stalls/serialize.js';
import type { ReviewJson, ReviewUserJson } from './schemas.js';

export type ReviewRow = Selectable<OrderReviewsTable>;

function reviewUser(u: OwnerRow): ReviewUserJson {
  return {
    id: u.id,
    nickname: u.nickname ?? '',
    real_name: u.real_name ?? '',
    phone: u.phone,
    avatar: u.avatar ?? '',
    is_verified: Boolean(u.is_verified),
  };
}

/**
 * The reviewed party, as the reviewer's list shows them: a party of the reviewer's own order, so
 * the name in full, but the number masked ("138****5678"); it never leaves the server whole here.
 */
export function reviewedParty(u: OwnerRow): ReviewUserJson {
  return { ...reviewUser(u), phone: maskPhone(u.phone) };
}

/**
 * A reviewer as everyone reading a stall's reviews sees them: the nickname they chose, their real
 * name and number masked ("王**", "139****0001"), as the booked days show renters to strangers.
 */
export function publicReviewer(u: OwnerRow): ReviewUserJson {
  return {
    ...reviewUser(u),
    real_name: maskName(u.real_name ?? ''),
    phone: maskPhone(u.phone),
  };
}

export function serializeReview(r: ReviewRow): ReviewJson {
  return {
    id: r.id,
    order_id: r.order_id,
    stall_id: r.stall_id,
    reviewer_id: r.reviewer_id,
    target_id: r.target_id,
    reviewer_role: r.reviewer_role,
    rating: r.rating,
    content: r.content,
    createdAt: new Date(r.created_at).toISOString(),
  };
}
