/*
 * Checks a stall's poster on two levels. Over HTTP, a test inserts a stall, fetches its poster by
 * id, then reads the PNG back with sharp and jsQR, so the assertions concern pixels and the
 * decoded link rather than compressed bytes. Directly, posterSvg and wrapText are called with
 * fixed values, which lets escaping and line breaks be compared as strings. The HTTP helpers share
 * the app in `live`, and a picture has to be in the upload folder before the poster that shows it
 * is requested.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { POSTER_SIZE, posterSvg, wrapText } from '../src/features/stalls/poster.js';
import { appPerTest, newStall } from './helpers.js';

/**
 * Helpers go through `live.t` on every call instead of copying the app into a constant, so they
 * use whichever app is current when they run.
 */
const live = appPerTest();

// The package is CommonJS whose types describe an ES default export: take the function either way.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsQRModule as unknown as { default?: Decode }).default ?? jsQRModule) as unknown as Decode;

/** The poster of a stall as the app fetches it: status, type and the PNG. */
async function poster(id: number | string, host = 'pennoro.example:8080') {
  // The link inside the QR code is built from the Host header, which is why the default host turns
  // up again in the expected URL of the first test.
  const res = await live.t.app.inject({ method: 'GET', url: `/api/stalls/${id}/poster`, headers: { host } });
  return {
    status: res.statusCode,
    type: res.headers['content-type'],
    body: res.rawPayload,
    // Parsing waits until a test asks for it, because the body of a successful answer is a PNG and
    // would not parse as JSON.
    json: () => res.json(),
  };
}

/** Reads the QR code in a PNG the way a phone's scanner would: from its pixels. */
async function readQr(png: Buffer): Promise<string | null> {
  // jsQR walks the pixels four bytes at a time, so the alpha channel is added before the raw data
  // is taken; three-channel data would not match the width and height passed along.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

/** A solid orange stall picture in the upload store (made here with sharp). */
async function orangePicture(): Promise<string> {
  // The stall row holds the path with the `uploads/` prefix, while the file is written below
  // uploadDir without it. Both must end in the same folder and name, or the poster would be drawn
  // without the picture.
  const rel = 'uploads/stalls/poster-test.jpg';
  const file = path.join(live.t.ctx.config.uploadDir, 'stalls', 'poster-test.jpg');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ff8800' } })
    .jpeg()
    .toFile(file);
  return rel;
}

describe('GET /stalls/{id}/poster', () => {
  it('draws the stall’s picture and a QR code of its link that a scanner reads back', async () => {
    const stall = await newStall(live.t.ctx, { title: '鲜果时光水果摊', imageList: [await orangePicture()] });
    const r = await poster(stall.id);
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/png');
    const meta = await sharp(r.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', POSTER_SIZE.width, POSTER_SIZE.height]);
    expect(await readQr(r.body)).toBe(`http://pennoro.example:8080/#/pages/stall/detail?id=${stall.id}`);
    // The picture fills the top of the poster.
    const { data } = await sharp(r.body)
      .extract({ left: 300, top: 200, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // #ff8800 is 255, 136, 0 in decimal. The comparison is exact, so the picture has to be one
    // flat colour: detail would shift under JPEG compression and resizing.
    expect([...data.subarray(0, 3)]).toEqual([255, 136, 0]);
  });

  it('stands a grey frame in for a missing picture and still carries the code', async () => {
    // The row names a file that is never written, so the route has to cope with a failed read.
    const stall = await newStall(live.t.ctx, { imageList: ['uploads/stalls/gone.jpg'] });
    const r = await poster(stall.id);
    expect(r.status).toBe(200);
    // The `$` pins the end of the link: for stall 1, a link ending in `id=12` would not pass.
    expect(await readQr(r.body)).toMatch(new RegExp(`/#/pages/stall/detail\\?id=${stall.id}$`));
  });

  it('names localhost in the link when the Host header is not a host name', async () => {
    const stall = await newStall(live.t.ctx);
    const r = await poster(stall.id, 'evil.example/"><script>');
    expect(await readQr(r.body)).toBe(`http://localhost/#/pages/stall/detail?id=${stall.id}`);
  });

  // Each row changes one field of a stall that would otherwise get its poster, so the 404 comes
  // from that field.
  it.each([
    ['waiting for review', { status: 'pending' }],
    ['rejected', { status: 'rejected' }],
    ['taken off sale by its owner', { is_active: 0 }],
    ['deleted', { deleted_at: 1 }],
  ])('answers 404 for a stall %s', async (_n, over) => {
    const stall = await newStall(live.t.ctx, over);
    const r = await poster(stall.id);
    expect(r.status).toBe(404);
    expect(r.json().message).toBe('摊位不存在');
  });

  // An id that matches no stall, one that is not a number and zero get the same 404, not a
  // validation error.
  it.each(['999999', 'abc', '0'])('answers 404 for the id %s', async (id) => {
    expect((await poster(id)).status).toBe(404);
  });
});

describe('the poster’s texts', () => {
  const facts = {
    title: '鲜果<摊>&"好"',
    priceFen: 8050,
    priceUnit: 'day',
    marketName: '三里屯社区早市',
    link: 'http://x/#/pages/stall/detail?id=1',
  };

  // Prices arrive in fen: 8050 / 100 gives 80.50 and 120000 / 100 gives 1200.00. The unit is
  // translated too, `day` to 天 and `month` to 月.
  it('writes the title, the price with two decimals and the market, escaped for SVG', () => {
    const svg = posterSvg(facts, true);
    // The ampersand must be escaped once and before the other characters; escaped last, it would
    // turn `&lt;` into `&amp;lt;`.
    expect(svg).toContain('>鲜果&lt;摊&gt;&amp;&quot;好&quot;</text>');
    expect(svg).toContain('>￥80.50/天</text>');
    expect(svg).toContain('>市场：三里屯社区早市</text>');
    expect(svg).not.toContain('<摊>');
    expect(posterSvg({ ...facts, priceFen: 120000, priceUnit: 'month' }, true)).toContain(
      '>￥1200.00/月</text>',
    );
  });

  it('renders a title that holds markup as text, not as part of the picture', async () => {
    // The title closes the text element and opens a new one at its end, so without escaping the
    // SVG would still be well formed and the rectangle would really be drawn.
    const svg = posterSvg(
      { ...facts, title: '</text><rect width="750" height="1180" fill="red"/><text>' },
      true,
    );
    const { data } = await sharp(Buffer.from(svg))
      .extract({ left: 5, top: POSTER_SIZE.height - 5, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The poster's white ground, where an injected red rectangle would have covered it.
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  // A Chinese character counts as one em. With 8 em and two lines, the 22 characters fill line one
  // with 8, and line two takes 7 plus the ellipsis, again 8. Ten latin letters fit into 6 em, so
  // they count for at most 0.6 each.
  it.each([
    ['a short title on one line', '水果摊', 10, 2, ['水果摊']],
    [
      'a long title on two lines, the second cut with …',
      '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑',
      8,
      2,
      ['一二三四五六七八', '九十甲乙丙丁戊…'],
    ],
    ['latin letters counted narrower', 'abcdefghij', 6, 2, ['abcdefghij']],
  ])('wraps %s', (_n, text, em, lines, expected) => {
    expect(wrapText(text, em, lines)).toEqual(expected);
  });
});
