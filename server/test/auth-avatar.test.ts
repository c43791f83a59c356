/*
 * Drives the avatar endpoint through injected HTTP requests, then calls the image functions
 * directly. The hooks give each test its own app, user and bearer token in module-level variables
 * that the helpers read, so tests here must not run concurrently. `upload` builds the multipart
 * request, and `storedFile` turns the returned path into a file on disk, so the checks read the
 * bytes really written instead of relying on the reply. The second suite makes its pictures with
 * sharp and borrows only the app's upload directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/features/auth/tokens.js';
import { sniffImage, storeImage } from '../src/lib/images.js';
import { newUser, testApp, type TestApp } from './helpers.js';
import { cameraJpeg, multipartBody } from './uploads.js';

let t: TestApp;
let token: string;
let userId: number;
beforeEach(async () => {
  // The limit is 200 KiB (204,800 bytes), passed as a string like an environment variable, so a
  // 300 KiB buffer is enough to exceed it.
  t = await testApp({ UPLOAD_MAX_BYTES: String(200 * 1024) });
  const u = await newUser(t.ctx);
  userId = u.id;
  token = await issueToken(t.ctx, t.ctx.db, u.id);
});
afterEach(async () => {
  await t.close();
});

/**
 * The defaults describe a valid request, so a test overrides only the part it is about. `filename`
 * and `type` are mere claims, independent of `data`; `auth` replaces the whole header, not just
 * the token.
 */
async function upload(
  data: Buffer | string,
  opts: { filename?: string; type?: string; field?: string; auth?: string } = {},
) {
  const body = multipartBody([
    {
      field: opts.field ?? 'avatar',
      filename: opts.filename ?? 'photo.jpg',
      type: opts.type ?? 'image/jpeg',
      data,
    },
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/avatar',
    payload: body.payload,
    headers: { 'content-type': body.contentType, authorization: opts.auth ?? `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/**
 * Checks the generated name before using it, then drops the `uploads/` prefix because `uploadDir`
 * already stands for that folder: `uploads/avatars/<32 hex>.jpg` becomes `<uploadDir>/avatars/<32
 * hex>.jpg`.
 */
function storedFile(rel: string) {
  expect(rel).toMatch(/^uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
  return path.join(t.ctx.config.uploadDir, rel.slice('uploads/'.length));
}

describe('avatar upload', () => {
  it('stores the picture upright, without metadata, under a generated name, and sets it as avatar', async () => {
    // The file name tries to climb out of the folder; the pattern in `storedFile` fails if any of
    // it reaches the stored path.
    const r = await upload(await cameraJpeg(), { filename: '../../etc/passwd.jpg' });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.user.avatar).toBe(r.body.avatar);
    const file = fs.readFileSync(storedFile(r.body.avatar));
    const meta = await sharp(file).metadata();
    expect(meta.format).toBe('jpeg');
    // Orientation 6 turns 300×200 into 200×300.
    expect([meta.width, meta.height]).toEqual([200, 300]);
    expect(meta.exif).toBeUndefined();
    // The tag has to go once the pixels are turned, or viewers would rotate the upright picture a
    // second time.
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also catches text left in a place that sharp's metadata does not
    // report.
    expect(file.includes('SecretCam')).toBe(false);
    // A separate request shows that the avatar was saved to the account, not just echoed in the
    // upload's reply.
    const me = await t.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.json().avatar).toBe(r.body.avatar);
  });

  it('serves the stored avatar with its content type and nosniff', async () => {
    const r = await upload(await cameraJpeg());
    // The stored path doubles as the URL path, and no authorization header is sent: avatars are
    // readable without signing in.
    const res = await t.app.inject({ method: 'GET', url: `/${r.body.avatar}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('bounds the picture to 512×512', async () => {
    // The wider side decides the scale: 512 / 1600 = 0.32, and 800 × 0.32 = 256, so the picture is
    // shrunk whole rather than cropped to a square.
    const big = await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const r = await upload(big, { filename: 'a.png', type: 'image/png' });
    expect(r.status).toBe(200);
    const meta = await sharp(storedFile(r.body.avatar)).metadata();
    expect([meta.width, meta.height]).toEqual([512, 256]);
  });

  // Each row pairs bytes that are no accepted picture with a name and type that claim one, so only
  // a look at the content can lead to the 415.
  it.each([
    ['a text file named .jpg', Buffer.from('hello, this is not a picture at all'), 'photo.jpg', 'image/jpeg'],
    [
      'an SVG named .png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.png',
      'image/png',
    ],
    ['an HTML page', Buffer.from('<!doctype html><html><body>hi</body></html>'), 'a.jpg', 'image/jpeg'],
  ])('refuses %s with 415', async (_label, data, filename, type) => {
    const r = await upload(data, { filename, type });
    expect(r.status).toBe(415);
    expect(r.body.message).toBe('只能上传图片文件（JPG、PNG、GIF、WEBP）');
    // The folder may not exist when nothing was ever stored, and `readdirSync` would throw, so a
    // missing folder counts as empty.
    expect(
      fs.existsSync(path.join(t.ctx.config.uploadDir, 'avatars'))
        ? fs.readdirSync(path.join(t.ctx.config.uploadDir, 'avatars'))
        : [],
    ).toEqual([]);
  });

  it('refuses a truncated JPEG as damaged', async () => {
    const jpeg = await cameraJpeg();
    // Forty bytes keep the JPEG signature but no complete picture, hence a message about damage
    // and not the one about file types.
    const r = await upload(jpeg.subarray(0, 40));
    expect(r.status).toBe(415);
    expect(r.body.message).toBe('图片已损坏或格式不受支持');
  });

  it('takes a PNG named .txt, judging by content', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#0000' } })
      .png()
      .toBuffer();
    const r = await upload(png, { filename: 'notes.txt', type: 'text/plain' });
    expect(r.status).toBe(200);
  });

  it('refuses a file above the upload limit with 413', async () => {
    // These bytes are not a picture either, so a 413 instead of a 415 shows that the size is what
    // gets reported.
    const r = await upload(Buffer.alloc(300 * 1024, 0xff));
    expect(r.status).toBe(413);
    expect(r.body.message).toBe('文件过大');
  });

  it('refuses a request without the avatar part', async () => {
    // The picture itself is valid; only the field name differs from the expected `avatar`.
    const r = await upload(await cameraJpeg(), { field: 'picture' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('请选择要上传的图片');
  });

  it('refuses a JSON body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/avatar',
      payload: { avatar: 'uploads/x.jpg' },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses without a token and stores nothing', async () => {
    const r = await upload(await cameraJpeg(), { auth: 'Bearer ' });
    expect(r.status).toBe(401);
    // Reads the row itself, because a 401 alone would not show that the account was left
    // unchanged.
    const row = await t.ctx.db
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row.avatar).toBe('');
  });
});

describe('image helper', () => {
  // The makers are functions, so the encoding runs inside each test and not while the table is
  // being built.
  it.each([
    [
      'jpeg',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .jpeg()
          .toBuffer(),
    ],
    [
      'png',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
    ],
    [
      'gif',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
    ],
    [
      'webp',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .webp()
          .toBuffer(),
    ],
  ])('recognises %s by its first bytes', async (kind, make) => {
    expect(sniffImage(await make())).toBe(kind);
  });

  it('writes a cover-cropped thumbnail beside the picture', async () => {
    const src = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#39f' } })
      .jpeg()
      .toBuffer();
    // Fitting 1000×500 into 800×800 scales by 0.8 to 800×400. The thumbnail must fill 240×180, so
    // the height sets its scale: the picture becomes 360×180 and loses 120 pixels of width.
    const stored = await storeImage(src, {
      uploadDir: t.ctx.config.uploadDir,
      folder: 'stalls',
      maxWidth: 800,
      maxHeight: 800,
      thumbnail: { width: 240, height: 180, fit: 'cover' },
    });
    expect(stored.thumbnailPath).toBe(stored.path.replace(/\.jpg$/, '.thumb.jpg'));
    expect([stored.width, stored.height]).toEqual([800, 400]);
    const thumb = await sharp(
      path.join(t.ctx.config.uploadDir, stored.thumbnailPath!.slice('uploads/'.length)),
    ).metadata();
    expect([thumb.width, thumb.height]).toEqual([240, 180]);
  });

  it('refuses a picture with more pixels than allowed before decoding it', async () => {
    // 300 × 300 is 90,000 pixels, above the 50,000 allowed, though a plain PNG like this is tiny
    // in bytes; a limit on file size would not stop it.
    const src = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    await expect(
      storeImage(src, {
        uploadDir: t.ctx.config.uploadDir,
        folder: 'x',
        maxWidth: 10,
        maxHeight: 10,
        maxInputPixels: 50_000,
      }),
    ).rejects.toMatchObject({ status: 400, message: '图片尺寸过大' });
  });
});
