/**
 * Password checks under a burst, over real HTTP against a listening server on 127.0.0.1:
 *
 * - however many sign-ins for one account arrive at once, at most five password checks run in the
 *   window, so the right password sent last never gets a session (the app and the review console);
 * - hashing in flight is capped, the overflow answered 429 at once, and meanwhile a packaged file
 *   and the stall listing answer about as fast as without the burst.
 *
 * Every request goes to 127.0.0.1; the counts are fixed and every loop ends by itself. The burst
 * comes "from" many clients (X-Forwarded-For behind TRUST_PROXY=1), as a spread attack would, so
 * the limit per client address is not what stops it.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/features/auth/passwords.js';
import { addStaff } from '../src/features/moderation/staff.js';
import { newStall, newUser, testApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function listening(env: Record<string, string>): Promise<string> {
  t = await testApp({ TRUST_PROXY: '1', ...env });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/** A distinct documentation-range client address per request. */
const clientAddress = (i: number) => `198.51.${100 + Math.floor(i / 250)}.${(i % 250) + 1}`;

interface Answer {
  status: number;
  text: string;
}

async function postJson(url: string, body: unknown, client: string): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

async function postForm(url: string, fields: Record<string, string>, client: string): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return { status: res.status, text: await res.text() };
}

/** Opens `n` keep-alive connections at once, so a burst that follows really arrives together. */
async function openConnections(base: string, n: number) {
  await Promise.all(
    Array.from({ length: n }, async () => {
      const res = await fetch(`${base}/api/health`);
      await res.arrayBuffer();
    }),
  );
}

function tally(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

describe('a burst of sign-ins for one account', () => {
  // The hashing cap is opened wide here so that the lockout alone has to hold the burst. A check
  // costs 16 MiB and tens of milliseconds (N=2^14), enough for the burst to overlap it.
  const wide = { PASSWORD_HASH_CONCURRENCY: '64', PASSWORD_HASH_QUEUE: '1000', PASSWORD_SCRYPT_LOG2N: '14' };

  it('300 parallel app sign-ins, the right password last: no token, at most five checks', async () => {
    const base = await listening(wide);
    const phone = '13600136000';
    await newUser(t!.ctx, {
      phone,
      password_hash: await hashPassword('right-pass-1', t!.ctx.config.passwordScryptLog2N),
    });
    const url = `${base}/api/auth/login`;
    await openConnections(base, 300);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        postJson(url, { phone, password: i === 299 ? 'right-pass-1' : `wrong-pass-${i}` }, clientAddress(i)),
      ),
    );
    const counts = tally(answers);
    console.info(`app sign-in burst of 300: ${JSON.stringify(counts)}`);
    expect(counts[200] ?? 0).toBe(0);
    expect(answers.some((a) => a.text.includes('"token"'))).toBe(false);
    // Four wrong passwords answer 400; the fifth check locks and answers 429 with the others.
    expect(counts[400] ?? 0).toBeLessThanOrEqual(4);
    expect((counts[400] ?? 0) + (counts[429] ?? 0)).toBe(300);
    const after = await postJson(url, { phone, password: 'right-pass-1' }, clientAddress(400));
    expect(after.status).toBe(429);
    expect(JSON.parse(after.text).message).toBe('密码错误次数过多，请15分钟后再试');
  });

  it('100 parallel console sign-ins, the right password last: no session, at most five checks', async () => {
    const base = await listening(wide);
    const phone = '13600136001';
    await addStaff(t!.ctx, { phone, name: '审核员', password: 'review-pass-1' });
    const url = `${base}/admin/login`;
    await openConnections(base, 100);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postForm(url, { phone, password: i === 99 ? 'review-pass-1' : `nope-${i}` }, clientAddress(i)),
      ),
    );
    const counts = tally(answers);
    console.info(`console sign-in burst of 100: ${JSON.stringify(counts)}`);
    expect(counts[303] ?? 0).toBe(0);
    expect(counts[401] ?? 0).toBeLessThanOrEqual(4);
    expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(100);
    const sessions = await t!.ctx.db.selectFrom('staff_sessions').select('id').execute();
    expect(sessions).toEqual([]);
  });

  it('a right password among the first checks still signs in, and the count starts over', async () => {
    const base = await listening(wide);
    const phone = '13600136002';
    await newUser(t!.ctx, {
      phone,
      password_hash: await hashPassword('right-pass-1', t!.ctx.config.passwordScryptLog2N),
    });
    const url = `${base}/api/auth/login`;
    expect((await postJson(url, { phone, password: 'wrong-1' }, clientAddress(1))).status).toBe(400);
    expect((await postJson(url, { phone, password: 'right-pass-1' }, clientAddress(2))).status).toBe(200);
    for (let i = 0; i < 4; i++) {
      expect((await postJson(url, { phone, password: 'wrong-1' }, clientAddress(3 + i))).status).toBe(400);
    }
  });
});

describe('hashing under a burst', () => {
  it(
    'answers the overflow 429 at once and keeps a packaged file and the listing fast',
    { timeout: 120_000 },
    async () => {
      // A 16 kB packaged file made here from fixed bytes, served under /static like the real ones.
      const staticDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pennoro-static-'));
      fs.writeFileSync(path.join(staticDir, 'probe.bin'), Buffer.alloc(16 * 1024, 7));
      try {
        // The real scrypt cost (128 MiB, a few hundred milliseconds per check): the burst has to hurt.
        const base = await listening({ PASSWORD_SCRYPT_LOG2N: '17', STATIC_DIR: staticDir });
        await newStall(t!.ctx);
        const timed = async (p: string) => {
          const started = performance.now();
          // An answer slower than 5 s counts as 5 s, so the test ends even when the server stalls.
          try {
            const res = await fetch(`${base}${p}`, { signal: AbortSignal.timeout(5000) });
            await res.arrayBuffer();
            expect(res.status).toBe(200);
          } catch (e) {
            if ((e as Error).name !== 'TimeoutError') throw e;
          }
          return performance.now() - started;
        };
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const sample = async () => {
          const file: number[] = [];
          const listing: number[] = [];
          for (let i = 0; i < 7; i++) {
            file.push(await timed('/static/probe.bin'));
            listing.push(await timed('/api/stalls?page=1&limit=10'));
          }
          return { file: median(file), listing: median(listing) };
        };
        // Warm-up: connections, the first file read, the query plan, the stand-in hash of unknown phones.
        await postJson(`${base}/api/auth/login`, { phone: '13500999999', password: 'x-123456' }, '192.0.2.1');
        await sample();
        const quiet = await sample();

        // 24 clients, each signing in again as soon as it is answered, for unknown phones (which
        // spend a full check too) until the sampling ends; each stops after 10 tries at most.
        let stop = false;
        let inFlightAtEnd = 0;
        let sent = 0;
        const answers: Answer[] = [];
        const url = `${base}/api/auth/login`;
        const clients = Array.from({ length: 24 }, async () => {
          for (let k = 0; k < 10 && !stop; k++) {
            const i = sent++;
            answers.push(
              await postJson(
                url,
                { phone: `135${String(i).padStart(8, '0')}`, password: 'x-123456' },
                clientAddress(i),
              ),
            );
          }
        });
        await new Promise((r) => setTimeout(r, 100));
        const busy = await sample();
        inFlightAtEnd = sent - answers.length;
        stop = true;
        await Promise.all(clients);

        const counts = tally(answers);
        const ratios = { file: busy.file / quiet.file, listing: busy.listing / quiet.listing };
        console.info(
          `hash burst: ${JSON.stringify(counts)}; quiet ${quiet.file.toFixed(1)}/${quiet.listing.toFixed(1)} ms, ` +
            `busy ${busy.file.toFixed(1)}/${busy.listing.toFixed(1)} ms (file/listing), ratios ${ratios.file.toFixed(1)}/${ratios.listing.toFixed(1)}`,
        );
        expect(inFlightAtEnd).toBeGreaterThan(0); // the samples were taken while the burst ran
        expect(counts[429] ?? 0).toBeGreaterThan(0);
        for (const a of answers.filter((x) => x.status === 429)) {
          expect(JSON.parse(a.text).message).toBe('请求过于频繁，请稍后再试');
        }
        // The bound is a ratio to the quiet time of the same run. Quiet answers take a millisecond or
        // two, where scheduling noise alone can double them, so the quiet time counts as at least
        // 10 ms. Unbounded hashing made these answers wait 5 s and more (over 2000 times the quiet
        // time). With every other test file running beside this one on a loaded machine, the busy
        // listing was once seen at 110 ms (against 20 × 5 ms, the first bound), so the bound is
        // 50 × 10 ms = 500 ms: still a tenth of what the fault costs.
        const bound = (q: number) => 50 * Math.max(q, 10);
        expect(busy.file).toBeLessThan(bound(quiet.file));
        expect(busy.listing).toBeLessThan(bound(quiet.listing));
      } finally {
        fs.rmSync(staticDir, { recursive: true, force: true });
      }
    },
  );
});
