/**
 * The benchmark suite: `npm run bench`. Starts its own servers on free ports, each pinned to one
 * core where the machine has several, seeds 100 000 stalls, and prints one line per figure — the
 * project's number, the reference's number measured in the same run, and their ratio — then a
 * table of all of them. See bench/README.md for what each ratio means.
 *
 * Settings (environment): BENCH_STALLS (100000), BENCH_SECONDS per measurement (3),
 * BENCH_ROUNDS of alternating project/reference measurements (3), BENCH_CONNECTIONS (8),
 * BENCH_ONLY (a word: run only the figures whose name holds it).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedBenchDb } from './seed.js';
import { listingPlans } from './statements.js';
import { homeFirstLoad } from './home.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const env = process.env;
const STALLS = Number(env.BENCH_STALLS ?? 100_000);
const SECONDS = Number(env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 8);
const ONLY = env.BENCH_ONLY ?? '';

/* ------------------------------------------------------------------ figures */

/** A query string of the listing in the app's parameter order. */
const listing = (p: Record<string, string>) =>
  new URLSearchParams({ keyword: '', type: '', ...p }).toString();

/** Throughput figures: requests per second, the goal ≥ 0.9 of the bare reference. */
const RATE_FIGURES: Array<[string, string]> = [
  ['listing default', listing({})],
  ['listing area=北京市 (city)', listing({ area: '北京市' })],
  ['listing area=广东省 (province)', listing({ area: '广东省' })],
  ['listing area=海淀区 (district)', listing({ area: '海淀区' })],
  ['listing type=夜宵摊位', listing({ type: '夜宵摊位' })],
  ['listing keyword=烧烤', listing({ keyword: '烧烤' })],
  ['listing price 50-100', listing({ min_price: '50', max_price: '100' })],
];

/** Serial latency figures: p99 in ms of one client's requests, the goal ≤ 10 ms at 100 000 stalls. */
const LATENCY_FIGURES: Array<[string, string]> = [
  ['search keyword 1 char 烧', listing({ keyword: '烧' })],
  ['search keyword 1 char 市 (in every address)', listing({ keyword: '市' })],
  ['search keyword 2 chars 烧烤', listing({ keyword: '烧烤' })],
  ['search keyword 4 chars 人流量大', listing({ keyword: '人流量大' })],
  ['search keyword matching nothing', listing({ keyword: '没有这个词' })],
  ['search keyword latin zz', listing({ keyword: 'zz' })],
  ['search area province 广东省', listing({ area: '广东省' })],
  ['search area city 北京市', listing({ area: '北京市' })],
  ['search area district 海淀区', listing({ area: '海淀区' })],
  ['search area small county 玛多县', listing({ area: '玛多县' })],
  ['search type 夜宵摊位', listing({ type: '夜宵摊位' })],
  ['search price 200元以上', listing({ min_price: '200' })],
  ['search price 399元以上 (few)', listing({ min_price: '399' })],
  [
    'search 烧烤 + 夜宵摊位 + 北京市 + 0-50',
    listing({ keyword: '烧烤', type: '夜宵摊位', area: '北京市', min_price: '0', max_price: '50' }),
  ],
  ['search 小吃 + 成都市', listing({ keyword: '小吃', area: '成都市' })],
  [
    'search 小吃 + 四川省 + 0-50',
    listing({ keyword: '小吃', area: '四川省', min_price: '0', max_price: '50' }),
  ],
  [
    'search 市 + 固定摊位 + 100-200',
    listing({ keyword: '市', type: '固定摊位', min_price: '100', max_price: '200' }),
  ],
  ['search sort price_asc + 北京市', listing({ area: '北京市', sort: 'price_asc' })],
  ['search sort rating + 成都市', listing({ area: '成都市', sort: 'rating' })],
  ['search sort price_desc + 小吃', listing({ keyword: '小吃', sort: 'price_desc' })],
];

const NOT_YET = [
  'booking, distinct stalls (orders/s against the same transaction behind bare Fastify)',
  'wallet payment (payments/s against the same transaction)',
  'chat burst, 50 users (delivered/s against a bare Socket.IO server with one insert)',
  'idle RSS of the server process',
];

/* ------------------------------------------------------------------ processes */

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const hasTaskset = spawnSync('taskset', ['--version']).status === 0;
const cpus = os.availableParallelism();

/** The cores from the least busy over one second (Linux /proc/stat), else the last ones. */
function idlestCores(): number[] {
  const read = () =>
    fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => l.split(/\s+/).slice(1).map(Number));
  try {
    const a = read();
    spawnSync('sleep', ['1']);
    const b = read();
    return a
      .map((x, i) => {
        const d = b[i].map((v, j) => v - x[j]);
        const total = d.reduce((s, v) => s + v, 0) || 1;
        return { i, busy: 1 - (d[3] + d[4]) / total };
      })
      .sort((x, y) => x.busy - y.busy)
      .map((c) => c.i);
  } catch {
    return Array.from({ length: cpus }, (_, i) => cpus - 1 - i);
  }
}
/** The servers share one core (they are measured in turn); the load runs on two others. */
const cores = cpus >= 3 && hasTaskset ? idlestCores() : [];
const SERVER_CORE = cores.length >= 3 ? String(cores[0]) : null;
const LOAD_CORES = cores.length >= 3 ? `${cores[1]},${cores[2]}` : null;
const pinned = (cores: string | null, cmd: string[]) => (cores ? ['taskset', '-c', cores, ...cmd] : cmd);

const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.kill('SIGTERM')));

async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}); see ${log}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server on ${port} did not start; see ${log}`);
}

async function start(
  name: string,
  cmd: string[],
  extraEnv: Record<string, string>,
  port: number,
  dir: string,
) {
  const log = path.join(dir, `${name}.log`);
  const out = fs.openSync(log, 'w');
  const [bin, ...args] = pinned(SERVER_CORE, cmd);
  const child = spawn(bin, args, { cwd: repo, env: { ...env, ...extraEnv }, stdio: ['ignore', out, out] });
  children.push(child);
  await waitForPort(port, child, log);
  return child;
}

/** The project's server: the compiled one when built (npm run build -w server), else through tsx. */
function projectCommand(): string[] {
  const dist = path.join(repo, 'server', 'dist', 'main.js');
  return fs.existsSync(dist)
    ? ['node', dist]
    : ['node', '--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')];
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  bad: number;
}

function load(url: string, connections: number, seconds: number): Load {
  const [bin, ...args] = pinned(LOAD_CORES, [
    'node',
    path.join(here, 'load.mjs'),
    url,
    String(connections),
    String(seconds),
  ]);
  const r = spawnSync(bin, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`load failed: ${r.stderr}`);
  const out = JSON.parse(r.stdout) as Load;
  if (out.bad > 0) throw new Error(`${url}: ${out.bad} answers were not 200`);
  return out;
}

/** JSON with every object's keys in order, to compare two answers whatever order they list fields in. */
function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : x,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/* ------------------------------------------------------------------ run */

interface Row {
  figure: string;
  project: string;
  reference: string;
  ratio: string;
  goal: string;
  met: boolean | null;
}
const rows: Row[] = [];
function report(row: Row) {
  rows.push(row);
  const mark = row.met === null ? '' : row.met ? '  ok' : '  BELOW GOAL';
  console.log(
    `${row.figure}: project ${row.project}, reference ${row.reference}, ratio ${row.ratio} (goal ${row.goal})${mark}`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-bench-'));
  console.log(
    `bench: ${STALLS} stalls, ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections; ` +
      (SERVER_CORE
        ? `servers on core ${SERVER_CORE}, load on cores ${LOAD_CORES}`
        : 'no pinning (fewer than 3 cores or no taskset)') +
      `; files in ${dir}`,
  );
  const seed = path.join(dir, 'seed.sqlite');
  await seedBenchDb(seed, STALLS);
  for (const n of ['project', 'reference']) fs.copyFileSync(seed, path.join(dir, `${n}.sqlite`));

  const wanted = <T extends [string, ...unknown[]]>(xs: T[]) => xs.filter(([name]) => name.includes(ONLY));
  const rates = wanted(RATE_FIGURES);
  const latencies = wanted(LATENCY_FIGURES);
  const plans = await listingPlans(
    path.join(dir, 'reference.sqlite'),
    [...rates, ...latencies].map(([, q]) => q),
  );
  const plansFile = path.join(dir, 'statements.json');
  fs.writeFileSync(plansFile, JSON.stringify(plans));

  const [pPort, rPort] = [await freePort(), await freePort()];
  await start(
    'project',
    projectCommand(),
    {
      DATABASE_URL: `sqlite:${path.join(dir, 'project.sqlite')}`,
      DATA_DIR: path.join(dir, 'data'),
      PORT: String(pPort),
      HOST: '127.0.0.1',
      SEED_DEMO: 'false',
      JOBS_INTERVAL_SECONDS: '0',
      // The level a production server runs at (successful requests are logged at debug).
      LOG_LEVEL: env.LOG_LEVEL ?? 'info',
      LOG_FORMAT: 'json',
    },
    pPort,
    dir,
  );
  await start(
    'reference',
    [
      'node',
      path.join(here, 'reference', 'listing.mjs'),
      path.join(dir, 'reference.sqlite'),
      String(rPort),
      plansFile,
    ],
    {},
    rPort,
    dir,
  );
  const project = (qs: string) => `http://127.0.0.1:${pPort}/api/stalls?${qs}`;
  const reference = (qs: string) => `http://127.0.0.1:${rPort}/api/stalls?${qs}`;

  // Both answer the same: same stalls, same JSON, same next cursor.
  for (const [name, qs] of [...rates, ...latencies]) {
    const [a, b] = await Promise.all([fetch(project(qs)), fetch(reference(qs))]);
    const [ja, jb] = [await a.json(), await b.json()];
    if (
      canonical(ja) !== canonical(jb) ||
      a.headers.get('x-next-cursor') !== b.headers.get('x-next-cursor')
    ) {
      throw new Error(
        `${name}: the project and the reference answer differently:\n${canonical(ja).slice(0, 800)}\n${canonical(jb).slice(0, 800)}`,
      );
    }
  }

  for (const [name, qs] of rates) {
    load(project(qs), CONNECTIONS, 1); // warm-up
    load(reference(qs), CONNECTIONS, 1);
    const p: number[] = [];
    const r: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      p.push(load(project(qs), CONNECTIONS, SECONDS).rps);
      r.push(load(reference(qs), CONNECTIONS, SECONDS).rps);
      ratios.push(p[i] / r[i]);
    }
    const ratio = median(ratios);
    report({
      figure: `${name} (req/s)`,
      project: median(p).toFixed(0),
      reference: median(r).toFixed(0),
      ratio: ratio.toFixed(2),
      goal: '≥ 0.90',
      met: ratio >= 0.9,
    });
  }

  let worst: [string, string, number] | null = null;
  for (const [name, qs] of latencies) {
    const p: Load[] = [];
    const r: Load[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      p.push(load(project(qs), 1, Math.min(SECONDS, 2)));
      r.push(load(reference(qs), 1, Math.min(SECONDS, 2)));
    }
    const [pp, rr] = [median(p.map((x) => x.p99)), median(r.map((x) => x.p99))];
    const [p50, r50] = [median(p.map((x) => x.p50)), median(r.map((x) => x.p50))];
    if (!worst || pp > worst[2]) worst = [name, qs, pp];
    report({
      figure: `${name} (p99 ms, serial; p50 after /)`,
      project: `${pp.toFixed(2)} / ${p50.toFixed(2)}`,
      reference: `${rr.toFixed(2)} / ${r50.toFixed(2)}`,
      ratio: (rr / pp).toFixed(2),
      goal: 'project p99 ≤ 10 ms',
      met: pp <= 10,
    });
  }

  if (worst && !ONLY) {
    // Another client's requests while four clients repeat the slowest search above.
    const detail = `http://127.0.0.1:${pPort}/api/stalls/1`;
    const idle = median(Array.from({ length: ROUNDS }, () => load(detail, 1, 2).p99));
    const [bin, ...args] = pinned(LOAD_CORES, [
      'node',
      path.join(here, 'load.mjs'),
      project(worst[1]),
      '4',
      String(ROUNDS * 2 + 2),
    ]);
    const busy = spawn(bin, args, { stdio: 'ignore' });
    children.push(busy);
    await new Promise((r) => setTimeout(r, 500));
    const loaded = median(Array.from({ length: ROUNDS }, () => load(detail, 1, 2).p99));
    busy.kill();
    report({
      figure: `GET /stalls/1 p99 while 4 clients repeat "${worst[0]}" (ms)`,
      project: loaded.toFixed(2),
      reference: `${idle.toFixed(2)} idle`,
      ratio: (loaded / idle).toFixed(2),
      goal: '< 2',
      met: loaded / idle < 2,
    });
  }

  if (!ONLY || 'home'.includes(ONLY)) {
    const home = await homeFirstLoad(dir, projectCommand(), pinned.bind(null, SERVER_CORE), freePort);
    if (home) {
      report({
        figure: 'home first load, transferred (kB)',
        project: (home.bytes / 1000).toFixed(0),
        reference: `${(home.identityBytes / 1000).toFixed(0)} uncompressed`,
        ratio: (home.bytes / home.identityBytes).toFixed(2),
        goal: 'project ≤ 350 kB',
        met: home.bytes <= 350_000,
      });
      report({
        figure: 'home first load, requests / listing requests',
        project: `${home.requests} / ${home.listingRequests}`,
        reference: '—',
        ratio: '—',
        goal: 'one listing request',
        met: home.listingRequests === 1,
      });
    }
  }

  for (const n of NOT_YET)
    report({ figure: n, project: 'not yet measured', reference: '—', ratio: '—', goal: '—', met: null });

  const cols: Array<keyof Row> = ['figure', 'project', 'reference', 'ratio', 'goal'];
  console.log('\n| ' + cols.join(' | ') + ' |\n|' + cols.map(() => '---').join('|') + '|');
  for (const r of rows) console.log('| ' + cols.map((c) => String(r[c])).join(' | ') + ' |');
  children.forEach((c) => c.kill('SIGTERM'));
  fs.rmSync(dir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
