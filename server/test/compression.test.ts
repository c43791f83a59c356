/*
 * Writes a small web build to a temporary directory, starts one app pointed at it, and compares
 * the headers and bytes of its answers for clients that accept brotli, gzip or nothing. Requests
 * are injected into the app by `get`, and rawPayload gives the bytes as sent, so the tests unpack
 * them themselves. The app and directory are shared by the tests, which only read. Setup must
 * write the files before the app starts, and teardown closes the app before deleting them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertStalls, newUser, testApp, type TestApp } from './helpers.js';

/**
 * Compressed answers and caching of the app's files. The fixture: a small app build written here
 * (index.html, a hashed script under assets/ and the service worker, each with the .br and .gz
 * copies the app's build writes), and 60 stalls so the listing's answer is well above 1 kB.
 */
describe('compression and caching', () => {
  let t: TestApp;
  let dist = '';
  // 23 characters repeated 100 times make 2300 bytes of highly compressible text, compared
  // character for character after unpacking.
  const script = 'console.log("pennoro");'.repeat(100);
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(dist, name), text);
      fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(text));
    };
    write('index.html', `<!doctype html><title>Tessavo</title>${' '.repeat(2000)}`);
    write('assets/index-AbC123.js', script);
    write('sw.js', script);
    t = await testApp({ APP_DIST_DIR: dist });
    const owner = await newUser(t.ctx);
    await insertStalls(t.ctx, owner.id, 60, (i) => `压缩摊位${i}`);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, the case that must yield an unencoded
  // body.
  const get = (url: string, encoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as %s, compressed or not', async (url, cache) => {
    for (const enc of ['br', 'gzip', undefined]) {
      const res = await get(url, enc);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
      // Vary is required on the plain answer too, or a shared cache could hand one client's
      // encoding to another.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
    }
  });

  it('sends the build’s brotli copy to a browser that takes br, gzip to one that takes gzip only, else the file', async () => {
    // gzip stands first in the header, yet br must win: without q-values the order expresses no
    // preference.
    const br = await get('/assets/index-AbC123.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await get('/assets/index-AbC123.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await get('/assets/index-AbC123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('compresses the listing for a client that accepts it, with the same JSON inside', async () => {
    const plain = await get('/api/stalls?keyword=&type=');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await get('/api/stalls?keyword=&type=', 'br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['x-next-cursor']).toBe(plain.headers['x-next-cursor']);
    const inside = zlib.brotliDecompressSync(br.rawPayload).toString();
    expect(JSON.parse(inside)).toEqual(plain.json());
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it('leaves a small answer as it is', async () => {
    // The keyword finds nothing, so the body is the two bytes `[]`, and the client's offer of br
    // goes unused.
    const res = await get('/api/stalls?keyword=没有', 'br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual([]);
  });
});
