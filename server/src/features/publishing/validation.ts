import { badRequest } from '../../errors.js';
import { parseHundredths, perDayFen, type Fen, type PriceUnit } from '../../lib/money.js';
import { cleanText, hasForbiddenCharacters, isBlank } from '../../lib/text.js';
import { Regions } from '../geo/regions.js';
import type { CancellationPolicy } from '../../domain/vocabulary.js';
import { isAcceptedStallType, MAX_STALL_IMAGES, PRICE_UNITS, type StallType } from '../stalls/model.js';

// The limits and their messages are the forms' own (the app checks them before uploading).
import {
  ADDRESS_MAX,
  DEFAULT_CANCELLATION_POLICY,
  DESCRIPTION_MAX,
  isCancellationPolicy,
  MARKET_MAX,
  PRICE_LIMIT_YUAN,
  STALL_MESSAGES as M,
  TITLE_MAX,
} from '../../../../app/src/utils/stall-rules.ts';

export { ADDRESS_MAX, DESCRIPTION_MAX, MARKET_MAX, PRICE_LIMIT_YUAN, TITLE_MAX };
export const PICTURE_PATH_MAX = 200;

/** A stall as the publish and edit forms send it, checked and converted. */
export interface StallInput {
  title: string;
  market_name: string;
  address: string;
  province: string;
  city: string;
  district: string;
  type: StallType;
  area_centi: number;
  price_fen: Fen;
  price_unit: PriceUnit;
  day_price_fen: Fen;
  description: string;
  images: string[];
  /** Left out by an edit that does not send one: the stall keeps its policy. */
  cancellation_policy?: CancellationPolicy;
}

export interface CheckOptions {
  /** The publish form always sends a district; the edit form may leave it empty. */
  requireDistrict: boolean;
  /** A new stall without a cancellation policy takes the default; an edit keeps the stall's. */
  defaultPolicy: boolean;
}

/** Required fields in the order the publish form checks them, with the names its messages use. */
export const REQUIRED: Array<[field: string, name: string]> = [
  ['title', '标题'],
  ['market_name', '市场名称'],
  ['province', '省份'],
  ['city', '城市'],
  ['district', '地区'],
  ['address', '详细地址'],
  ['type', '摊位类型'],
  ['area', '面积'],
  ['price', '价格'],
];

const NUMBER_TEXT = /^\d+(\.\d+)?$/;

/**
 * A field as cleaned text (trimmed, "" when it shows nothing): numbers are read as their text;
 * anything else, and text with control or bidirectional characters, is refused.
 */
function textOf(raw: Record<string, unknown>, field: string, name: string): string {
  const v = raw[field];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') {
    const text = cleanText(v);
    if (text === null) throw badRequest(`${name}包含无效字符`);
    return text;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw badRequest(`${name}格式错误`);
}

interface NumberMessages {
  /** Not a number above 0 (also 0.00). */
  invalid: string;
  /** More than two decimals. */
  tooPrecise: string;
  /** More whole digits than an amount may have. */
  tooLarge: string;
}

/** A positive decimal with at most two decimals, in hundredths. */
function hundredths(text: string, m: NumberMessages): number {
  if (!NUMBER_TEXT.test(text) || !(Number(text) > 0)) throw badRequest(m.invalid);
  const value = parseHundredths(text);
  if (value === null) {
    throw badRequest((text.split('.')[1] ?? '').length > 2 ? m.tooPrecise : m.tooLarge);
  }
  if (value <= 0) throw badRequest(m.invalid);
  return value;
}

/** The pictures: JSON text of an array of paths, or the array itself; absent means none. */
export function readPictureList(v: unknown): string[] {
  let list: unknown = v;
  if (v === undefined || v === null || v === '') return [];
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      throw badRequest('图片数据格式错误');
    }
  }
  if (!Array.isArray(list)) throw badRequest('图片数据格式错误');
  if (!list.every((p): p is string => typeof p === 'string' && p !== '' && p.length <= PICTURE_PATH_MAX)) {
    throw badRequest('图片数据格式错误');
  }
  if (list.length > MAX_STALL_IMAGES) throw badRequest(`最多上传${MAX_STALL_IMAGES}张图片`);
  if (new Set(list).size !== list.length) throw badRequest('图片不能重复');
  return list;
}

/**
 * Checks a stall sent by the publish or edit form, in the order the publish form checks it
 * (required fields first, then area and price), then what only the server can tell (the region
 * data, the vocabulary, lengths). Throws a 400 with the Chinese message of the first problem.
 * Whether the pictures belong to the user is checked by the caller.
 */
export function checkStallInput(raw: Record<string, unknown>, opts: CheckOptions): StallInput {
  const t: Record<string, string> = {};
  for (const [field, name] of REQUIRED) {
    t[field] = textOf(raw, field, name);
    if (!t[field] && (field !== 'district' || opts.requireDistrict)) throw badRequest(`请填写${name}`);
  }
  const area_centi = hundredths(t.area, {
    invalid: M.areaInvalid,
    tooPrecise: M.areaTooPrecise,
    tooLarge: M.areaTooLarge,
  });

  if (NUMBER_TEXT.test(t.price) && Number(t.price) >= PRICE_LIMIT_YUAN) throw badRequest(M.priceTooLarge);
  const price_fen = hundredths(t.price, {
    invalid: M.priceInvalid,
    tooPrecise: M.priceTooPrecise,
    tooLarge: M.priceTooLarge,
  });

  if (t.title.length > TITLE_MAX) throw badRequest(M.titleTooLong);
  if (t.market_name.length > MARKET_MAX) throw badRequest(M.marketTooLong);
  if (!Regions.provinces().includes(t.province)) throw badRequest('省份无效');
  if (!Regions.cities(t.province).includes(t.city)) throw badRequest('城市不属于所选省份');
  if (t.district && !Regions.districts(t.province, t.city).includes(t.district)) {
    throw badRequest('地区不属于所选城市');
  }
  if (t.address.length > ADDRESS_MAX) throw badRequest(M.addressTooLong);
  if (!isAcceptedStallType(t.type)) throw badRequest('摊位类型无效');

  const unit = raw.price_unit;
  if (typeof unit !== 'string' || !(PRICE_UNITS as readonly string[]).includes(unit)) {
    throw badRequest('价格单位无效');
  }
  const sent = raw.description ?? '';
  if (typeof sent !== 'string') throw badRequest('描述格式错误');
  if (hasForbiddenCharacters(sent)) throw badRequest('描述包含无效字符');
  // Kept as typed (line breaks and spaces are the owner's), but one that shows nothing is empty.
  const description = isBlank(sent) ? '' : sent;
  if (description.length > DESCRIPTION_MAX) throw badRequest(M.descriptionTooLong);

  const images = readPictureList(raw.images);
  const price_unit = unit as PriceUnit;
  const policy = raw.cancellation_policy;
  let cancellation_policy: CancellationPolicy | undefined;
  if (policy === undefined || policy === null || policy === '') {
    cancellation_policy = opts.defaultPolicy ? DEFAULT_CANCELLATION_POLICY : undefined;
  } else if (isCancellationPolicy(policy)) {
    cancellation_policy = policy;
  } else {
    throw badRequest(M.policyInvalid);
  }
  return {
    title: t.title,
    market_name: t.market_name,
    address: t.address,
    province: t.province,
    city: t.city,
    district: t.district,
    type: t.type,
    area_centi,
    price_fen,
    price_unit,
    day_price_fen: perDayFen(price_fen, price_unit),
    description,
    images,
    ...(cancellation_policy ? { cancellation_policy } : {}),
  };
}
