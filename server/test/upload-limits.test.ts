import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { issueToken } from '../src/features/auth/tokens.js';
import { testApp, type TestApp } from './helpers.js';
import { consentingUser } from './verification-support.js';

/**
 * What an upload may hold, over real HTTP on 127.0.0.1: the server answers before the client has
 * sent an unbounded body, and its memory stays flat while it refuses. Bodies are written lazily in
 * 1 MB chunks of one reused buffer (the client holds no more than that) and the client stops as
 * soon as the answer arrives. Memory figures are printed with the results.
 */

const MB = 1024 * 1024;
let t: TestApp;
let base: string;
let token: string;

beforeAll(async () => {
  t = await testApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  // The verification upload is only open to a user who gave the separate consent to identity data.
  const user = await consentingUser(t.ctx);
  token = await issueToken(t.ctx, t.ctx.db, user.id);
}, 30_000);
afterAll(async () => {
  await t?.close();
});

const BOUNDARY = '----pennoro-limit-boundary';
const ONE_MB = Buffer.alloc(MB, 'a');

interface Sent {
  status: number;
  body: Record<string, any>;
  /** Bytes the client had written when the answer came. */
  sentBytes: number;
}

/**
 * POSTs a multipart body of `count` text fields of `fieldBytes` each (no file), chunked, or with
 * a declared length of `declaredLength` and no body at all. Stops writing once answered.
 */
function sendFields(
  url: string,
  opts: { count: number; fieldBytes: number } | { declaredLength: number },
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    };
    if ('declaredLength' in opts) headers['content-length'] = String(opts.declaredLength);
    const req = http.request(`${base}${url}`, { method: 'POST', headers });
    let sentBytes = 0;
    let answered = false;
    // The server may close the connection once it has answered (the rest of the body unread):
    // whatever ends first — the answer's end, its connection's close — settles the call.
    let settle = (err?: Error) => {
      if (err) reject(err);
    };
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      let done = false;
      settle = () => {
        if (done) return;
        done = true;
        req.destroy();
        const text = Buffer.concat(chunks).toString();
        let body: Record<string, any> = { unreadable: text };
        try {
          body = JSON.parse(text);
        } catch {
          // a cut answer: the assertions on its message will say so
        }
        resolve({ status: res.statusCode ?? 0, body, sentBytes });
      };
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => settle());
      res.on('close', () => settle());
    });
    req.on('error', (e) => settle(e));
    req.on('close', () => settle(answered ? undefined : new Error('closed without an answer')));
    if ('declaredLength' in opts) {
      req.flushHeaders();
      return;
    }
    const { count, fieldBytes } = opts;
    let i = 0;
    const writeNext = () => {
      while (!answered && i < count) {
        const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n`;
        i += 1;
        let ok = req.write(head);
        for (let left = fieldBytes; left > 0; left -= MB)
          ok = req.write(ONE_MB.subarray(0, Math.min(MB, left)));
        ok = req.write('\r\n') && ok;
        sentBytes += head.length + fieldBytes + 2;
        if (!ok) {
          req.once('drain', writeNext);
          return;
        }
      }
      if (!answered) req.end(`--${BOUNDARY}--\r\n`);
    };
    writeNext();
  });
}

function rssMb(): number {
  global.gc?.();
  return Math.round(process.memoryUsage().rss / MB);
}

const UPLOAD_ROUTES = ['/api/stalls/upload', '/api/auth/avatar', '/api/verification/upload-idcard'];

describe('multipart text fields', () => {
  it.each(UPLOAD_ROUTES)('%s refuses a declared body beyond its limit before reading it', async (url) => {
    const r = await sendFields(url, { declaredLength: 600 * MB });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', message: '上传内容过大' });
  });

  it.each([
    ['one field longer than a form field may be', { count: 3, fieldBytes: MB }, '表单内容过长'],
    ['more fields than an upload carries', { count: 500, fieldBytes: 10 }, '上传内容过多'],
  ])('refuses %s with 413', async (_name, shape, message) => {
    for (const url of UPLOAD_ROUTES) {
      const r = await sendFields(url, shape);
      expect(r.status, url).toBe(413);
      expect(r.body, url).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', message });
    }
  });

  it('keeps its memory while refusing four bodies of 500 fields of 1 MB each', async () => {
    const before = rssMb();
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push(await sendFields('/api/stalls/upload', { count: 500, fieldBytes: MB }));
    const after = rssMb();
    console.info(
      `multipart fields: RSS ${before} MB → ${after} MB; bytes sent before each answer: ${answers
        .map((a) => a.sentBytes)
        .join(', ')}`,
    );
    for (const a of answers) {
      expect(a.status).toBe(413);
      // Answered after a few of the 500 fields, not at the end.
      expect(a.sentBytes).toBeLessThan(100 * MB);
    }
    expect(after - before).toBeLessThan(100);
  }, 60_000);
});

describe('malformed multipart bodies', () => {
  const ALL = [...UPLOAD_ROUTES, '/api/verification/liveness', '/api/verification/liveness-compare'];
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="a.jpg"\r\n\r\n`;
  it.each([
    ['without a boundary', 'multipart/form-data', 'abc'],
    [
      'cut off before its closing boundary',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${head}\xff\xd8\xff`,
    ],
  ])('answers a body %s with 400', async (_name, contentType, payload) => {
    for (const url of ALL) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      });
      expect(res.statusCode, url).toBe(400);
      expect(res.json(), url).toMatchObject({ code: 'VALIDATION', message: '上传内容格式错误' });
    }
  });
});

describe('picture decoding', () => {
  it('decodes a burst of 20 large pictures a few at a time', async () => {
    // A 7000×7000 picture, just under the pixel limit (a PNG: no shrink-on-load, every pixel is
    // decoded; one costs about 56 MB while it is stored, as measured on its own).
    const picture = await sharp({
      create: { width: 7000, height: 7000, channels: 3, background: '#3a7' },
    })
      .png()
      .toBuffer();
    expect(picture.length).toBeLessThan(t.ctx.config.uploadMaxBytes);
    const head = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const body = Buffer.concat([head, picture, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, Math.round(process.memoryUsage().rss / MB));
    }, 20);
    const upload = () =>
      fetch(`${base}/api/stalls/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        body,
      }).then((r) => r.status);
    const statuses = await Promise.all(Array.from({ length: 20 }, upload));
    clearInterval(sampler);
    console.info(
      `20 parallel 7000×7000 uploads (${Math.round(picture.length / MB)} MB each): RSS ${before} MB, peak ${peak} MB (+${peak - before} MB)`,
    );
    expect(statuses).toEqual(Array(20).fill(200));
    // Measured on this burst: +221 MB with one decode at a time, +318 to +328 MB with two, +533 to
    // +550 MB when decodes are bounded only by libuv's four threads (the code before the bound).
    expect(peak - before).toBeLessThan(450);
  }, 120_000);
});
