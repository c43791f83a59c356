/**
 * The idle RSS figures: the memory the project's server holds when it has nothing to do, against a
 * bare Fastify + better-sqlite3 process serving one route (reference/idle.mjs), and the memory a
 * verification brings and gives back when the engines' workers exit.
 *
 * The project's server is started as `npm start` starts it (server/package.json's start script on
 * the compiled server, SQLite, the demo data, every setting at its default) except for
 * VERIFICATION_IDLE_MINUTES=0.1 (6 s), so the second line need not wait ten minutes; it changes
 * nothing before a verification runs. It is started once to seed the demo data and stopped, then
 * started again on that data (a restart, as a server usually starts) and measured: a listing, a
 * stall's detail and one sign-in with a password (an account registered with an SMS code from the
 * dev outbox), then QUIET seconds without requests (BENCH_QUIET_SECONDS, 90: V8 gives back the
 * spare memory of the start and the requests — mostly its young generation, grown to some 30 MB —
 * 20 to 60 s after the last activity, later on a server pinned to one core; the RSS 10 s into the
 * quiet is shown beside). RSS is VmRSS of the process and of every child it keeps (the
 * verification engines' processes; worker threads are inside the process already).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { CURRENT_VERSIONS } from '../server/src/features/privacy/documents.js';
import { idCheckChar } from '../server/src/drivers/verification/id-number.js';
import { freePort, here, repo, report, start } from './kit.js';

const QUIET_SECONDS = Number(process.env.BENCH_QUIET_SECONDS ?? 90);
/** The RSS is also read this long into the quiet, before V8 has given its spare memory back. */
const EARLY_SECONDS = 10;
const GOAL_MB = 120;
/** Minutes the verification workers stay without work in this run (6 s). */
const IDLE_MINUTES = 0.1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** VmRSS in kB of a process and all its descendants. */
export function treeRssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  let kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    for (const kid of kids ? kids.split(/\s+/).map(Number) : []) {
      try {
        kb += treeRssKb(kid);
      } catch {
        // A child that ended meanwhile holds nothing.
      }
    }
  }
  return kb;
}

/** The RSS in MB `EARLY_SECONDS` into `seconds` without requests, and at their end. */
async function quietRss(pid: number, seconds: number): Promise<{ early: number; end: number }> {
  await sleep(EARLY_SECONDS * 1000);
  const early = treeRssKb(pid) / 1024;
  await sleep((seconds - EARLY_SECONDS) * 1000);
  return { early, end: treeRssKb(pid) / 1024 };
}

/** The command and settings of server/package.json's start script, run from the server folder. */
function startScript(): { cmd: string[]; env: Record<string, string> } {
  const server = path.join(repo, 'server');
  const script = (
    JSON.parse(fs.readFileSync(path.join(server, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts.start;
  const words = script.split(/\s+/).filter(Boolean);
  const env: Record<string, string> = {};
  while (/^[A-Z_]+=/.test(words[0])) {
    const [k, ...v] = words.shift()!.split('=');
    env[k] = v.join('=');
  }
  if (words[0] !== 'node') throw new Error(`the start script does not run node: ${script}`);
  const cmd = words.map((w, i) => (i > 0 && !w.startsWith('-') ? path.resolve(server, w) : w));
  if (!fs.existsSync(cmd[cmd.length - 1])) {
    throw new Error(`${cmd[cmd.length - 1]} is missing: build the server first (npm run build)`);
  }
  return { cmd, env };
}

async function call(base: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(base + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${p}: ${res.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** A listing, a stall's detail, and a sign-in with a password. Answers the detail and the token. */
async function ordinaryRequests(base: string, dbFile: string) {
  const listing = (await call(base, '/api/stalls?keyword=&type=')) as unknown as Array<{ id: number }>;
  const detail = await call(base, `/api/stalls/${listing[0].id}`);
  const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  await call(base, '/api/auth/send-code', { phone, purpose: 'register' });
  const db = new Database(dbFile, { readonly: true });
  const sms = db.prepare('select text from sms_outbox where phone = ? order by id desc').get(phone) as {
    text: string;
  };
  db.close();
  const code = /\d{6}/.exec(sms.text)?.[0] ?? '';
  const password = 'bench-idle-1';
  await call(base, '/api/auth/register', { phone, password, code, agree_terms: true });
  const session = await call(base, '/api/auth/login', { phone, password });
  return { detail, token: String(session.token) };
}

/**
 * A card the local checks can read (the layout of the test cards in
 * server/test/verification-support.ts: 张三, a valid number, the portrait on the right) with the
 * test portrait, and another crop of the same photograph as the face.
 */
async function verificationPictures() {
  const portrait = fs.readFileSync(path.join(repo, 'server/test/fixtures/verification/astronaut.jpg'));
  const first17 = '11010519900307123';
  const number = first17 + idCheckChar(first17);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540">
  <rect width="856" height="540" rx="24" fill="#f1efe6"/>
  <g font-family="Noto Sans CJK SC" fill="#1f1f1f">
    <text x="50" y="95" font-size="26" fill="#3d6186">姓 名</text><text x="150" y="95" font-size="34">张三</text>
    <text x="50" y="160" font-size="26" fill="#3d6186">性 别</text><text x="150" y="160" font-size="30">男</text>
    <text x="250" y="160" font-size="26" fill="#3d6186">民 族</text><text x="350" y="160" font-size="30">汉</text>
    <text x="50" y="225" font-size="26" fill="#3d6186">出 生</text><text x="150" y="225" font-size="30">1990 年 3 月 7 日</text>
    <text x="50" y="290" font-size="26" fill="#3d6186">住 址</text><text x="150" y="290" font-size="30">北京市朝阳区建国路88号</text>
    <text x="50" y="470" font-size="26" fill="#3d6186">公民身份号码</text><text x="240" y="470" font-size="34" font-family="Noto Sans Mono CJK SC" letter-spacing="2">${number}</text>
  </g>
</svg>`;
  const face = await sharp(portrait).resize(230, 290, { fit: 'cover' }).toBuffer();
  const card = await sharp(Buffer.from(svg))
    .composite([{ input: face, left: 580, top: 60 }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const probe = await sharp(portrait)
    .extract({ left: 30, top: 15, width: 260, height: 260 })
    .resize(220)
    .jpeg({ quality: 70 })
    .toBuffer();
  return { card: card.toString('base64'), face: probe.toString('base64') };
}

export async function processFigures(dir: string): Promise<void> {
  const { cmd, env: scriptEnv } = startScript();
  const data = path.join(dir, 'idle');
  const dbFile = path.join(data, 'pennoro.sqlite');
  const projectEnv = (port: number) => ({
    ...scriptEnv,
    DATA_DIR: data,
    DATABASE_URL: `sqlite:${dbFile}`,
    PORT: String(port),
    HOST: '127.0.0.1',
    VERIFICATION_IDLE_MINUTES: String(IDLE_MINUTES),
  });
  const stop = async (child: ChildProcess) => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };

  // First start: the demo data is seeded (pictures and all); then the measured restart on it.
  let port = await freePort();
  await stop(await start('idle-seed', cmd, projectEnv(port), port, dir));
  port = await freePort();
  const project = await start('idle-project', cmd, projectEnv(port), port, dir);
  const base = `http://127.0.0.1:${port}`;
  const { detail, token } = await ordinaryRequests(base, dbFile);

  const refDb = path.join(dir, 'idle-reference.sqlite');
  fs.copyFileSync(dbFile, refDb);
  const refPort = await freePort();
  const reference = await start(
    'idle-reference',
    ['node', path.join(here, 'reference', 'idle.mjs'), refDb, String(refPort)],
    {},
    refPort,
    dir,
  );
  const refBase = `http://127.0.0.1:${refPort}`;
  // Both answer the stall alike; the reference gets as many requests as the project did.
  const refDetail = await call(refBase, `/api/stalls/${String(detail.id)}`);
  if (refDetail.id !== detail.id || refDetail.title !== detail.title || refDetail.price !== detail.price) {
    throw new Error(
      `idle: the project and the reference answer the stall differently: ${JSON.stringify(refDetail)}`,
    );
  }
  for (let i = 0; i < 4; i++) await call(refBase, `/api/stalls/${String(detail.id)}`);

  // Both quiet at once: the same wait, the same moment.
  const [projectRss, referenceRss] = await Promise.all([
    quietRss(project.pid!, QUIET_SECONDS),
    quietRss(reference.pid!, QUIET_SECONDS),
  ]);
  const [projectMb, referenceMb] = [projectRss.end, referenceRss.end];
  await stop(reference);
  report({
    figure: `idle RSS after start-up, a listing, a detail and a sign-in, ${QUIET_SECONDS} s quiet (MB; after ${EARLY_SECONDS} s in brackets)`,
    project: `${projectMb.toFixed(0)} (${projectRss.early.toFixed(0)})`,
    reference: `${referenceMb.toFixed(0)} (${referenceRss.early.toFixed(0)}) bare Fastify + better-sqlite3`,
    ratio: (projectMb / referenceMb).toFixed(2),
    goal: `project ≤ ${GOAL_MB} MB`,
    met: projectMb <= GOAL_MB,
  });

  // A verification: the card is read and the faces compared, so both engines start.
  await call(base, '/api/privacy/sensitive-consent', { version: CURRENT_VERSIONS.sensitive }, token);
  const pictures = await verificationPictures();
  const answer = await call(
    base,
    '/api/verification/face-verify',
    { faceBase64: pictures.face, idCardFrontBase64: pictures.card },
    token,
  );
  if (typeof answer.success !== 'boolean') throw new Error(`face-verify: ${JSON.stringify(answer)}`);
  const busyMb = treeRssKb(project.pid!) / 1024;
  const laterMb = (await quietRss(project.pid!, IDLE_MINUTES * 60 + QUIET_SECONDS)).end;
  await stop(project);
  report({
    figure: `RSS after a face verification, then after VERIFICATION_IDLE_MINUTES=${IDLE_MINUTES} and ${QUIET_SECONDS} s (MB)`,
    project: `${busyMb.toFixed(0)} → ${laterMb.toFixed(0)}`,
    reference: `${projectMb.toFixed(0)} idle before`,
    ratio: (laterMb / projectMb).toFixed(2),
    goal: `back to ≤ ${GOAL_MB} MB`,
    met: laterMb <= GOAL_MB,
  });
}
