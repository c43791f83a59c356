import type { DbLike } from '../../db/index.js';
import { thumbPathOf } from '../stalls/pictures.js';
import { badRequest, notFound } from '../../errors.js';
import { fenToYuan } from '../../lib/money.js';
import { uploadedBy } from '../publishing/queries.js';
import { parseImages } from '../stalls/serialize.js';
import type { MessageRow } from './queries.js';

/**
 * Picture messages and stall cards: what a message of each kind stores beside its text, and how
 * it is shown. Their `content` is a short stand-in text ("[图片]", "[摊位] 标题") so the
 * conversation list and older clients still read something sensible.
 */
export const ATTACHMENT_TEXTS = {
  picture: '[图片]',
  stallPrefix: '[摊位] ',
  badPicture: '图片无效，请重新上传',
  badKind: '消息类型无效',
  stallNotOnSale: '摊位不存在或已下架',
} as const;

/** What a user may send: a text, a picture, a stall card. */
export type UserMessageKind = 'text' | 'image' | 'stall';

/** A stall card as it was when sent (title, cover, price, market). */
export interface StallCard {
  stall_id: number;
  title: string;
  image: string;
  price: number;
  price_unit: string;
  market_name: string;
}

/** The stored columns of a picture message: the picture must be one of the sender's uploads. */
export async function pictureColumns(db: DbLike, senderId: number, picture: unknown) {
  const path = typeof picture === 'string' ? picture.trim() : '';
  if (!path || path.length > 300) throw badRequest(ATTACHMENT_TEXTS.badPicture);
  const mine = await uploadedBy(db, senderId, [path]);
  if (!mine.has(path)) throw badRequest(ATTACHMENT_TEXTS.badPicture);
  return { kind: 'image' as const, content: ATTACHMENT_TEXTS.picture, picture: path };
}

/** The stored columns of a stall card: a stall on sale, its facts taken as they are now. */
export async function stallCardColumns(db: DbLike, stallId: unknown) {
  const id = typeof stallId === 'number' ? stallId : typeof stallId === 'string' ? Number(stallId) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw notFound(ATTACHMENT_TEXTS.stallNotOnSale);
  const s = await db
    .selectFrom('stalls')
    .select(['id', 'title', 'images', 'price_fen', 'price_unit', 'market_name'])
    .where('id', '=', id)
    .where('status', '=', 'approved')
    .where('is_active', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!s) throw notFound(ATTACHMENT_TEXTS.stallNotOnSale);
  const card: StallCard = {
    stall_id: Number(s.id),
    title: s.title,
    image: parseImages(s.images)[0] ?? '',
    price: fenToYuan(s.price_fen),
    price_unit: s.price_unit,
    market_name: s.market_name,
  };
  return {
    kind: 'stall' as const,
    content: ATTACHMENT_TEXTS.stallPrefix + s.title,
    stall_id: card.stall_id,
    meta: JSON.stringify(card),
  };
}

/** The fields a picture message or a stall card adds to the message as sent out. */
export function attachmentFields(m: MessageRow) {
  if (m.kind === 'image' && m.picture) {
    return { kind: 'image' as const, picture: m.picture, thumbnail: thumbPathOf(m.picture) };
  }
  if (m.kind === 'stall') {
    let card: StallCard | undefined;
    try {
      card = m.meta ? (JSON.parse(m.meta) as StallCard) : undefined;
    } catch {
      card = undefined;
    }
    return { kind: 'stall' as const, ...(card ? { stall: card } : {}) };
  }
  return {};
}
