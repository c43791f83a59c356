/**
 * The owner's card of one of their stalls (the my-stalls screen): its status badge, its buttons,
 * its price line and its cover picture.
 */
import { pictureUrl } from './picture';
import { parseImages, reviewStateLabel, type Stall } from './stall';

export type BadgeTone = 'amber' | 'grey' | 'green' | 'red' | 'none';

/** The card's status badge: text and colour by `status` and `is_active`. */
export function statusBadge(stall: Pick<Stall, 'status' | 'is_active'> & { taken_down?: unknown }): {
  text: string;
  tone: BadgeTone;
} {
  if (stall.status === 'rejected' && stall.taken_down === true) return { text: '已被平台下架', tone: 'red' };
  const text = reviewStateLabel(stall);
  switch (stall.status) {
    case 'pending':
      return { text, tone: 'amber' };
    case 'approved':
      return { text, tone: stall.is_active === false ? 'grey' : 'green' };
    case 'rejected':
      return { text, tone: 'red' };
    default:
      return { text, tone: 'none' };
  }
}

/** Put before a rejected stall's review note. */
export const REJECTION_NOTE_PREFIX = '拒绝原因：';
/** Put before the note of a stall staff took down. */
export const TAKEDOWN_NOTE_PREFIX = '下架原因：';

/**
 * What a rejected stall's card says under its badge: the staff's review note, or "" when the
 * stall is not rejected or the note shows nothing.
 */
export function rejectionNote(
  stall: Pick<Stall, 'status'> & { review_note?: unknown; taken_down?: unknown },
): string {
  if (stall.status !== 'rejected' || typeof stall.review_note !== 'string') return '';
  const note = stall.review_note.trim();
  if (!note) return '';
  return (stall.taken_down === true ? TAKEDOWN_NOTE_PREFIX : REJECTION_NOTE_PREFIX) + note;
}

export type StallAction = 'edit' | 'offline' | 'online' | 'delete' | 'detail';

export const ACTION_TEXT: Record<StallAction, string> = {
  edit: '修改',
  offline: '下架',
  online: '重新上架',
  delete: '撤销发布',
  detail: '查看详情',
};

/** The card's buttons, in order. */
export function stallActions(stall: Pick<Stall, 'status' | 'is_active'>): StallAction[] {
  if (stall.status === 'approved')
    return ['edit', stall.is_active === false ? 'online' : 'offline', 'detail'];
  return ['edit', 'delete', 'detail'];
}

/** "day" → "天", "month" → "月", anything else as it comes. */
export function unitText(unit: unknown): string {
  if (unit === 'day') return '天';
  if (unit === 'month') return '月';
  return unit === undefined || unit === null ? '' : String(unit);
}

/** The price line of a card: ¥300/月. */
export function priceLine(stall: Pick<Stall, 'price' | 'price_unit'>): string {
  return '¥' + stall.price + '/' + unitText(stall.price_unit);
}

/** Address of the card's picture, the first of `images`; "" when there is none. */
export function coverPicture(stall: Pick<Stall, 'images'>): string {
  const first = parseImages(stall.images)[0];
  return first ? pictureUrl('ownStallPicture', first) : '';
}
