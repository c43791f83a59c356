import { createRequire } from 'node:module';
import type QRCodeModule from 'qrcode';
import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { notFound } from '../../errors.js';
import { escapeHtml } from '../../lib/html.js';
import { formatYuan } from '../../lib/money.js';
import { keyOfUploadPath } from '../../lib/storage.js';
import { cjkFontFamily } from './pictures.js';
import { parseImages } from './serialize.js';

/**
 * The stall's poster: a PNG to save and send in other apps, with the stall's first picture, its
 * title, price and market, and a QR code of its link. Texts are drawn through SVG (escaped, in
 * the machine's CJK font when it has one, else the renderer's sans-serif); the picture is read
 * from the upload store and scaled into its frame, a grey frame standing in when it is missing.
 */

export const POSTER_SIZE = { width: 750, height: 1180 } as const;
const W = POSTER_SIZE.width;
const PHOTO_H = 560;
const QR_SIZE = 240;
const MARGIN = 48;

export const POSTER_TEXTS = {
  notPublic: '摊位不存在',
  scan: '长按识别二维码',
  scanSub: '查看摊位详情',
  noPicture: '暂无图片',
} as const;

/** The stall's address in the app: its detail page, with the home tab beneath it when opened. */
export function stallLink(origin: string, stallId: number): string {
  return `${origin.replace(/\/+$/, '')}/#/pages/stall/detail?id=${stallId}`;
}

/** "￥80.00/天", "￥1200.00/月". */
export function posterPrice(priceFen: number, unit: string): string {
  return `￥${formatYuan(priceFen)}/${unit === 'month' ? '月' : '天'}`;
}

/** Rough width of a text in ems: CJK and full-width characters one, the rest a little over half. */
function emWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u2E80-\uFFEF]/u.test(ch) ? 1 : 0.56;
  return w;
}

/** The text in at most `lines` lines of `maxEm` ems; a cut last line ends with "…". */
export function wrapText(text: string, maxEm: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  for (let i = 0; i < chars.length; i++) {
    if (emWidth(line + chars[i]) > maxEm) {
      out.push(line);
      line = '';
      if (out.length === lines) {
        let last = out[lines - 1];
        while (last && emWidth(last + '…') > maxEm) last = [...last].slice(0, -1).join('');
        out[lines - 1] = last + '…';
        return out;
      }
    }
    line += chars[i];
  }
  if (line) out.push(line);
  return out;
}

/** The QR code of `text` as SVG rectangles inside a `size` square at (x, y). */
function qrSvg(text: string, x: number, y: number, size: number): string {
  // Loaded on the first poster, not with the server.
  const QRCode = createRequire(import.meta.url)('qrcode') as typeof QRCodeModule;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 2;
  const cell = size / (n + 2 * quiet);
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) d += `M${c + quiet} ${r + quiet}h1v1h-1z`;
    }
  }
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#ffffff"/>
<path transform="translate(${x} ${y}) scale(${cell})" d="${d}" fill="#000000" shape-rendering="crispEdges"/>`;
}

/** The stall's first picture scaled to cover the photo frame, or null when it cannot be read. */
async function photo(ctx: AppContext, images: string[]): Promise<Buffer | null> {
  const key = images.length ? keyOfUploadPath(images[0]) : null;
  if (!key) return null;
  const data = await ctx.storage.get(key);
  if (!data) return null;
  try {
    return await sharp(data, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(W, PHOTO_H, { fit: 'cover' })
      .png()
      .toBuffer();
  } catch {
    return null;
  }
}

export interface PosterFacts {
  title: string;
  priceFen: number;
  priceUnit: string;
  marketName: string;
  link: string;
}

/** The texts, the QR code and the frames of the poster as SVG (the photo goes on top). */
export function posterSvg(f: PosterFacts, hasPhoto: boolean): string {
  const family = cjkFontFamily();
  const font = escapeHtml(family ? `${family}, sans-serif` : 'sans-serif');
  const titleLines = wrapText(f.title, (W - 2 * MARGIN) / 44, 2);
  const marketLines = wrapText(`市场：${f.marketName}`, (W - 3 * MARGIN - QR_SIZE) / 28, 3);
  const top = PHOTO_H + 70;
  const text = (x: number, y: number, size: number, fill: string, body: string, weight = 'normal') =>
    `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}">${escapeHtml(body)}</text>`;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${POSTER_SIZE.height}">`,
    `<rect width="${W}" height="${POSTER_SIZE.height}" fill="#ffffff"/>`,
    hasPhoto
      ? ''
      : `<rect width="${W}" height="${PHOTO_H}" fill="#eeeeee"/>${text(W / 2 - 64, PHOTO_H / 2 + 12, 32, '#999999', POSTER_TEXTS.noPicture)}`,
    ...titleLines.map((l, i) => text(MARGIN, top + i * 56, 44, '#222222', l, 'bold')),
  ];
  const priceY = top + titleLines.length * 56 + 30;
  parts.push(text(MARGIN, priceY, 48, '#ee0a24', posterPrice(f.priceFen, f.priceUnit), 'bold'));
  const qrY = priceY + 50;
  marketLines.forEach((l, i) => parts.push(text(MARGIN, qrY + 40 + i * 40, 28, '#555555', l)));
  parts.push(qrSvg(f.link, W - MARGIN - QR_SIZE, qrY, QR_SIZE));
  parts.push(text(W - MARGIN - QR_SIZE + 36, qrY + QR_SIZE + 40, 24, '#666666', POSTER_TEXTS.scan));
  parts.push(text(MARGIN, qrY + QR_SIZE + 40, 24, '#999999', 'Pennoro · ' + POSTER_TEXTS.scanSub));
  parts.push('</svg>');
  return parts.join('\n');
}

/** The poster of a public stall (approved, on sale, not deleted) as PNG; 404 for any other. */
export async function stallPoster(ctx: AppContext, stallId: number, origin: string): Promise<Buffer> {
  const s = await ctx.db
    .selectFrom('stalls')
    .select(['id', 'title', 'price_fen', 'price_unit', 'market_name', 'images'])
    .where('id', '=', stallId)
    .where('status', '=', 'approved')
    .where('is_active', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!s) throw notFound(POSTER_TEXTS.notPublic);
  const picture = await photo(ctx, parseImages(s.images));
  const svg = posterSvg(
    {
      title: s.title,
      priceFen: s.price_fen,
      priceUnit: s.price_unit,
      marketName: s.market_name,
      link: stallLink(origin, s.id),
    },
    picture !== null,
  );
  const base = sharp(Buffer.from(svg));
  return (picture ? base.composite([{ input: picture, top: 0, left: 0 }]) : base).png().toBuffer();
}
