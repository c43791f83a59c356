/**
 * The chat burst: 50 signed-in users in 25 conversations, each sending a burst of messages to its
 * partner at once, as many as the rate limit lets through in its window (20). Delivered per second
 * = messages the recipients received / time from the first send to the last receipt. Measured on
 * the project's server and on a bare Socket.IO server that stores each message with one insert
 * (reference/chat.mjs), each round with users of its own so that every burst starts with a fresh
 * rate-limit window.
 *
 * As a script (`node --import tsx bench/chat.ts load <url> <users.json> <set>`) it is the load: the
 * set's clients connect, send their bursts, and print one JSON line of what they received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { io as connect, type Socket } from 'socket.io-client';
import { seedBenchDb } from './seed.js';
import { hashToken, generateToken } from '../server/src/features/auth/tokens.js';
import { SEND_LIMIT } from '../server/src/features/messages/model.js';
import {
  canonical,
  children,
  freePort,
  here,
  LOAD_CORES,
  median,
  pinned,
  projectCommand,
  projectEnv,
  report,
  ROUNDS,
  start,
  STALLS,
} from './kit.js';

/** Users of one burst (25 pairs). */
const USERS = 50;
/** Messages each user sends in its burst: the most the rate limit allows within its window. */
const BURST = SEND_LIMIT;

interface ChatUser {
  id: number;
  token: string;
  partner: number;
  conversationId: number;
}

interface BurstResult {
  expected: number;
  delivered: number;
  refused: number;
  seconds: number;
  /** One message as a recipient got it, to compare the two servers' answers. */
  sample: Record<string, unknown> | null;
}

/**
 * Sessions (token rows as sign-in stores them) and conversations for `sets` groups of USERS
 * seeded owners, written alike into every database given.
 */
function prepareUsers(files: string[], sets: number): ChatUser[][] {
  const now = Date.now();
  const groups: ChatUser[][] = [];
  for (let s = 0; s < sets; s++) {
    const group: ChatUser[] = [];
    for (let i = 0; i < USERS; i++) {
      const id = 1 + s * USERS + i;
      const partner = i % 2 === 0 ? id + 1 : id - 1;
      group.push({ id, token: generateToken(), partner, conversationId: 0 });
    }
    groups.push(group);
  }
  for (const file of files) {
    const db = new Database(file);
    const token = db.prepare(
      'insert into auth_tokens (user_id, token_hash, created_at, expires_at, last_used_at) values (?, ?, ?, ?, ?)',
    );
    const conversation = db.prepare(
      'insert into conversations (user_a, user_b, stall_id, created_at, last_message_at) values (?, ?, null, ?, ?) returning id',
    );
    db.transaction(() => {
      for (const group of groups) {
        for (const u of group) {
          // The server runs without TOKEN_PEPPER here: tokens are stored as their SHA-256.
          token.run(u.id, hashToken(u.token, ''), now, now + 30 * 24 * 3600 * 1000, now);
          if (u.id < u.partner) {
            const { id } = conversation.get(u.id, u.partner, now, now) as { id: number };
            u.conversationId = id;
            group.find((p) => p.id === u.partner)!.conversationId = id;
          }
        }
      }
    })();
    db.close();
  }
  return groups;
}

/** Processes the load of one burst is spread over (each with whole pairs), so it is not the bottleneck. */
const LOAD_PROCESSES = 2;

/** What one load process reports; times in epoch ms, to be compared across processes. */
interface PartResult {
  expected: number;
  delivered: number;
  refused: number;
  first: number;
  last: number;
  sample: Record<string, unknown> | null;
}

const epochNow = () => performance.timeOrigin + performance.now();

/**
 * One load process's part of a burst against the server at `url`: connects its users, says
 * "ready" on stdout, and on "go" from stdin sends every user's burst at once and waits until each
 * recipient got all of its partner's messages.
 */
async function burstPart(url: string, users: ChatUser[], set: number): Promise<PartResult> {
  const expected = users.length * BURST;
  const sockets = await Promise.all(
    users.map(
      (u) =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(url, {
            auth: { token: u.token },
            transports: ['websocket'],
            reconnection: false,
            forceNew: true,
            timeout: 10_000,
          });
          s.once('connect', () => resolve(s));
          s.once('connect_error', (e) => reject(new Error(`user ${u.id}: ${e.message}`)));
        }),
    ),
  );
  // The server joins each socket to its rooms just after the handshake.
  await new Promise((r) => setTimeout(r, 300));
  let delivered = 0;
  let refused = 0;
  let sample: Record<string, unknown> | null = null;
  let last = 0;
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`burst timed out: ${delivered}/${expected}`)), 60_000);
    users.forEach((u, i) => {
      sockets[i].on('newMessage', (m: Record<string, unknown>) => {
        if (m.sender_id === u.id) return; // the echo on the sender's own device
        if (i === 0 && m.client_id === `b${set}-${u.partner}-0`) sample = m;
        delivered += 1;
        if (delivered === expected) {
          last = epochNow();
          clearTimeout(timer);
          resolve();
        }
      });
      sockets[i].on('sendRefused', () => {
        refused += 1;
        clearTimeout(timer);
        resolve();
      });
    });
  });
  console.log('ready');
  await new Promise((r) => process.stdin.once('data', r));
  const first = epochNow();
  for (const [i, u] of users.entries()) {
    for (let k = 0; k < BURST; k++) {
      sockets[i].emit('sendMessage', {
        conversation_id: u.conversationId,
        content: `第${k + 1}条消息，明天早上七点到摊位。`,
        client_id: `b${set}-${u.id}-${k}`,
      });
    }
  }
  await done;
  for (const s of sockets) s.disconnect();
  return { expected, delivered, refused, first, last, sample };
}

/** One burst of the set's users, its load spread over LOAD_PROCESSES processes started together. */
async function runBurst(url: string, usersFile: string, set: number): Promise<BurstResult> {
  const parts = Array.from({ length: LOAD_PROCESSES }, (_, part) => {
    const [bin, ...args] = pinned(LOAD_CORES, [
      'node',
      '--import',
      'tsx',
      path.join(here, 'chat.ts'),
      'load',
      url,
      usersFile,
      String(set),
      String(part),
    ]);
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    const lines = readline.createInterface({ input: child.stdout! });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    const ready = new Promise<void>((resolve) => lines.once('line', () => resolve()));
    const result = new Promise<PartResult>((resolve, reject) => {
      const out: string[] = [];
      lines.on('line', (l) => out.push(l));
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out[out.length - 1]) as PartResult)
          : reject(new Error(`chat load failed: ${stderr}`)),
      );
    });
    return { child, ready, result };
  });
  await Promise.all(parts.map((p) => p.ready));
  for (const p of parts) p.child.stdin!.end('go\n');
  const results = await Promise.all(parts.map((p) => p.result));
  const out: BurstResult = {
    expected: results.reduce((n, r) => n + r.expected, 0),
    delivered: results.reduce((n, r) => n + r.delivered, 0),
    refused: results.reduce((n, r) => n + r.refused, 0),
    seconds: (Math.max(...results.map((r) => r.last)) - Math.min(...results.map((r) => r.first))) / 1000,
    sample: results[0].sample,
  };
  if (out.refused > 0 || out.delivered !== out.expected) {
    throw new Error(`${url}: ${out.delivered}/${out.expected} delivered, ${out.refused} refused`);
  }
  return out;
}

/** A received message without what differs between two servers storing the same one. */
const comparable = (m: Record<string, unknown> | null) => canonical({ ...m, id: 0, createdAt: '' });

export async function chatFigures(dir: string): Promise<void> {
  // The catalogue of the listing figures when they ran, else one of the same size.
  let seed = path.join(dir, 'seed.sqlite');
  if (!fs.existsSync(seed)) {
    seed = path.join(dir, 'chat-seed.sqlite');
    await seedBenchDb(seed, STALLS);
  }
  const files = ['project', 'reference'].map((n) => path.join(dir, `chat-${n}.sqlite`));
  for (const f of files) fs.copyFileSync(seed, f);
  const sets = ROUNDS + 1; // a warm-up, then one set of users per round
  const groups = prepareUsers(files, sets);
  const usersFile = path.join(dir, 'chat-users.json');
  fs.writeFileSync(usersFile, JSON.stringify(groups));

  const [pPort, rPort] = [await freePort(), await freePort()];
  // BENCH_CPU_PROF=<folder>: the project's server writes a CPU profile there when it stops.
  const command = projectCommand();
  if (process.env.BENCH_CPU_PROF)
    command.splice(1, 0, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`);
  const project = await start(
    'chat-project',
    command,
    projectEnv({ database: files[0], dataDir: path.join(dir, 'chat-data'), port: pPort }),
    pPort,
    dir,
  );
  const reference = await start(
    'chat-reference',
    ['node', path.join(here, 'reference', 'chat.mjs'), files[1], String(rPort)],
    {},
    rPort,
    dir,
  );
  const [pUrl, rUrl] = [`http://127.0.0.1:${pPort}`, `http://127.0.0.1:${rPort}`];

  // The warm-up burst also checks that both deliver the same message to the recipient.
  const [pw, rw] = [await runBurst(pUrl, usersFile, 0), await runBurst(rUrl, usersFile, 0)];
  if (comparable(pw.sample) !== comparable(rw.sample)) {
    throw new Error(
      `chat: the project and the reference deliver different messages:\n${comparable(pw.sample)}\n${comparable(rw.sample)}`,
    );
  }
  const p: number[] = [];
  const r: number[] = [];
  const ratios: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    const a = await runBurst(pUrl, usersFile, i);
    const b = await runBurst(rUrl, usersFile, i);
    p.push(a.expected / a.seconds);
    r.push(b.expected / b.seconds);
    ratios.push(p.at(-1)! / r.at(-1)!);
  }
  const stopped = new Promise((r) => project.once('exit', r));
  project.kill('SIGTERM');
  reference.kill('SIGTERM');
  await stopped;

  // Both stored every message of every burst, once.
  const counts = files.map((f) => {
    const db = new Database(f, { readonly: true });
    const n = (db.prepare('select count(*) as n from messages').get() as { n: number }).n;
    db.close();
    return n;
  });
  if (counts.some((n) => n !== sets * USERS * BURST)) {
    throw new Error(`chat: messages stored ${counts.join(' / ')}, expected ${sets * USERS * BURST} each`);
  }

  const ratio = median(ratios);
  report({
    figure: `chat burst, ${USERS} users × ${BURST} messages (delivered/s)`,
    project: median(p).toFixed(0),
    reference: median(r).toFixed(0),
    ratio: ratio.toFixed(2),
    goal: '≥ 0.50',
    met: ratio >= 0.5,
  });
}

if (process.argv[1]?.endsWith('chat.ts') && process.argv[2] === 'load') {
  const [url, usersFile, set, part] = process.argv.slice(3);
  const group = (JSON.parse(fs.readFileSync(usersFile, 'utf8')) as ChatUser[][])[Number(set)];
  // Whole pairs to each process: users 2k and 2k+1 talk to each other.
  const mine = group.filter((_, i) => Math.floor(i / 2) % LOAD_PROCESSES === Number(part));
  const result = await burstPart(url, mine, Number(set));
  console.log(JSON.stringify(result));
  process.exit(0);
}
