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
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedBenchDb } from './seed.js';
import { listingPlans } from './statements.js';
import { homeFirstLoad } from './home.js';
import { processFigures } from './process.js';
import { lighthouseFigures } from './lighthouse.js';
import { chatFigures } from './chat.js';
import { moneyFigures } from './money.js';
import {
  canonical,
  children,
  CONNECTIONS,
  freePort,
  here,
  load,
  LOAD_CORES,
  median,
  ONLY,
  pinned,
  projectCommand,
  projectEnv,
  report,
  ROUNDS,
  rows,
  SECONDS,
  SERVER_CORE,
  STALLS,
  start,
  wantedFigure,
  type Load,
  type Row,
} from './kit.js';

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

/**
 * Figure sets with servers of their own, each reporting its lines: [name for BENCH_ONLY, run].
 * Each gets the run's scratch folder.
 */
const FIGURE_SETS: Array<[string, (dir: string) => Promise<void>]> = [
  ['chat burst', chatFigures],
  ['booking, wallet payment N=2^10 N=2^17', moneyFigures],
  ['idle RSS', processFigures],
  ['lighthouse', lighthouseFigures],
];

/**
 * Each name put here gets a table row reading 'not yet measured' with met null, neither passed nor
 * failed; while the list is empty, the loop in main prints nothing.
 */
const NOT_YET: string[] = [];

/** The listing figures at STALLS stalls: throughput, serial latency, and interference. */
async function listingFigures(
  dir: string,
  rates: Array<[string, string]>,
  latencies: Array<[string, string]>,
) {
  // Seeding happens once and the file is then copied, so both servers hold identical rows while
  // neither shares a database file, or its locks, with the other.
  const seed = path.join(dir, 'seed.sqlite');
  await seedBenchDb(seed, STALLS);
  for (const n of ['project', 'reference']) fs.copyFileSync(seed, path.join(dir, `${n}.sqlite`));

  // The plans are recorded on the reference's copy before its server starts. They are keyed by the
  // exact query string, so every query requested below has to be in this list; the names are
  // dropped because only the strings matter.
  const plans = await listingPlans(
    path.join(dir, 'reference.sqlite'),
    [...rates, ...latencies].map(([, q]) => q),
  );
  const plansFile = path.join(dir, 'statements.json');
  fs.writeFileSync(plansFile, JSON.stringify(plans));

  // Both servers stay up for the whole function, so the equality check, the rates, the latencies
  // and the interference figure all talk to the same two processes.
  const [pPort, rPort] = [await freePort(), await freePort()];
  await start(
    'project',
    projectCommand(),
    projectEnv({ database: path.join(dir, 'project.sqlite'), dataDir: path.join(dir, 'data'), port: pPort }),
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
    // This check comes before any measuring because a ratio means something only if both sides do
    // the same work. A cursor header missing on both sides reads as null twice and counts as
    // equal.
    const [a, b] = await Promise.all([fetch(project(qs)), fetch(reference(qs))]);
    const [ja, jb] = [await a.json(), await b.json()];
    if (
      canonical(ja) !== canonical(jb) ||
      a.headers.get('x-next-cursor') !== b.headers.get('x-next-cursor')
    ) {
      // Each body is cut to 800 characters so that a whole listing page does not flood the
      // terminal; throwing here ends the run before a figure is reported.
      throw new Error(
        `${name}: the project and the reference answer differently:\n${canonical(ja).slice(0, 800)}\n${canonical(jb).slice(0, 800)}`,
      );
    }
  }

  for (const [name, qs] of rates) {
    // One second of load on each side, with the result thrown away, keeps cold caches and
    // uncompiled code out of the first round.
    load(project(qs), CONNECTIONS, 1); // warm-up
    load(reference(qs), CONNECTIONS, 1);
    const p: number[] = [];
    const r: number[] = [];
    const ratios: number[] = [];
    // The sides take turns within a round, so a slow spell of the machine tends to hit both halves
    // of a pair instead of one side's whole series.
    for (let i = 0; i < ROUNDS; i++) {
      p.push(load(project(qs), CONNECTIONS, SECONDS).rps);
      r.push(load(reference(qs), CONNECTIONS, SECONDS).rps);
      ratios.push(p[i] / r[i]);
    }
    // The median is taken over the per-round ratios, not from the two printed medians. With 900,
    // 1000, 500 against 1000, 800, 600 the ratios are 0.90, 1.25 and 0.83, so 0.90 is reported
    // although the columns show 900 and 800.
    const ratio = median(ratios);
    // The goal is tested on the unrounded ratio: 0.897 prints as 0.90 and still counts as missed.
    report({
      figure: `${name} (req/s)`,
      project: median(p).toFixed(0),
      reference: median(r).toFixed(0),
      ratio: ratio.toFixed(2),
      goal: '≥ 0.90',
      met: ratio >= 0.9,
    });
  }

  // Holds the name, query and p99 of the project's slowest search so far; it stays null when
  // BENCH_ONLY leaves no latency figure, and the interference part is then skipped.
  let worst: [string, string, number] | null = null;
  for (const [name, qs] of latencies) {
    const p: Load[] = [];
    const r: Load[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // One connection means no request queues behind another, so this is plain response time. A
      // measurement is capped at 2 s, even with the default of 3.
      p.push(load(project(qs), 1, Math.min(SECONDS, 2)));
      r.push(load(reference(qs), 1, Math.min(SECONDS, 2)));
    }
    // p99 and p50 get their medians separately, so the two numbers printed side by side may come
    // from different rounds.
    const [pp, rr] = [median(p.map((x) => x.p99)), median(r.map((x) => x.p99))];
    const [p50, r50] = [median(p.map((x) => x.p50)), median(r.map((x) => x.p50))];
    if (!worst || pp > worst[2]) worst = [name, qs, pp];
    // The ratio is reference over project, so higher is better, as with the rates: 4 ms against 5
    // ms gives 0.80. The goal looks at the project's p99 alone.
    report({
      figure: `${name} (p99 ms, serial; p50 after /)`,
      project: `${pp.toFixed(2)} / ${p50.toFixed(2)}`,
      reference: `${rr.toFixed(2)} / ${r50.toFixed(2)}`,
      ratio: (rr / pp).toFixed(2),
      goal: 'project p99 ≤ 10 ms',
      met: pp <= 10,
    });
  }

  // With the search figures (BENCH_ONLY=search runs it too).
  if (worst && wantedFigure('search interference, GET /stalls/1')) {
    // Another client's requests while four clients repeat the slowest search above.
    const detail = `http://127.0.0.1:${pPort}/api/stalls/1`;
    // The idle figure must be taken before the background clients start, since it is the baseline
    // for the ratio.
    const idle = median(Array.from({ length: ROUNDS }, () => load(detail, 1, 2).p99));
    // load hands back its result directly, without a promise, so it cannot overlap another call;
    // the background clients therefore need a process of their own. Its run time outlasts the
    // measuring: with 3 rounds it is 8 s, against 0.5 s of waiting plus three loads of 2 s.
    const [bin, ...args] = pinned(LOAD_CORES, [
      'node',
      path.join(here, 'load.mjs'),
      project(worst[1]),
      '4',
      String(ROUNDS * 2 + 2),
    ]);
    const busy = spawn(bin, args, { stdio: 'ignore' });
    // Listed with the servers so that main's final cleanup covers it too.
    children.push(busy);
    // Gives the new process half a second to start and build up its load before measuring.
    await new Promise((r) => setTimeout(r, 500));
    const loaded = median(Array.from({ length: ROUNDS }, () => load(detail, 1, 2).p99));
    busy.kill();
    // Here lower is better: 3 ms under load against 2 ms idle gives 1.50 and meets the goal.
    report({
      figure: `GET /stalls/1 p99 while 4 clients repeat "${worst[0]}" (ms)`,
      project: loaded.toFixed(2),
      reference: `${idle.toFixed(2)} idle`,
      ratio: (loaded / idle).toFixed(2),
      goal: '< 2',
      met: loaded / idle < 2,
    });
  }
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
  // A case-sensitive substring test. 'search' keeps the latency list and drops all the rates,
  // whose names start with 'listing', while '烧烤' keeps entries of both.
  const wanted = <T extends [string, ...unknown[]]>(xs: T[]) => xs.filter(([name]) => name.includes(ONLY));
  const rates = wanted(RATE_FIGURES);
  const latencies = wanted(LATENCY_FIGURES);
  // With both lists empty, the costly seeding and the two listing servers are skipped altogether.
  if (rates.length || latencies.length) await listingFigures(dir, rates, latencies);

  // Figures that bring their own servers and data.
  for (const [name, figures] of FIGURE_SETS) if (!ONLY || name.includes(ONLY)) await figures(dir);

  // The test runs against the bare word 'home', so that word or a piece of it selects both lines
  // below.
  if (!ONLY || 'home'.includes(ONLY)) {
    // bind fixes the server core as the first argument, leaving homeFirstLoad a function that
    // needs only the command.
    const home = await homeFirstLoad(dir, projectCommand(), pinned.bind(null, SERVER_CORE), freePort);
    if (home) {
      // A kB is 1000 bytes here, matching the 350_000 limit; the ratio is the share of the
      // uncompressed size that was really transferred.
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

  // met is left out of the columns, so the table shows each goal but not whether it was reached.
  const cols: Array<keyof Row> = ['figure', 'project', 'reference', 'ratio', 'goal'];
  console.log('\n| ' + cols.join(' | ') + ' |\n|' + cols.map(() => '---').join('|') + '|');
  for (const r of rows) console.log('| ' + cols.map((c) => String(r[c])).join(' | ') + ' |');
  // The processes are told to stop before the folder holding their databases is removed.
  children.forEach((c) => c.kill('SIGTERM'));
  fs.rmSync(dir, { recursive: true, force: true });
}

// The explicit exit ends the run even if a handle would keep Node alive; a rejected main gives
// exit code 1, so a calling script can notice the failure.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
