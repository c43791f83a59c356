/**
 * The Lighthouse figure: the performance score of the home screen in Lighthouse 12.2.3 (the last
 * release that runs on Node.js 20; downloaded from npm by npx at bench time, pinned exactly) on
 * Debian's Chromium, mobile (Lighthouse's default: a phone's screen, simulated slow 4G and a
 * slower CPU), performance only. The server is the project's own on a fresh database with the
 * demo data, serving the built app (app/dist; build it first), as for the home figure. The
 * reference is the score of a bare static page (reference/lighthouse.html) served by the same
 * server process at the same time, so a loaded machine shows as a lower reference score. Each is
 * measured RUNS times, alternating, and the median is quoted.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromiumPath } from '../e2e/chromium.js';
import {
  freePort,
  here,
  LOAD_CORES,
  median,
  pinned,
  projectCommand,
  projectEnv,
  repo,
  report,
  start,
} from './kit.js';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const RUNS = 3;
const GOAL = 90;

/** One Lighthouse run: the performance score, 0–100. */
function score(url: string, out: string): number {
  const [bin, ...args] = pinned(LOAD_CORES, [
    'npx',
    '-y',
    LIGHTHOUSE,
    url,
    '--only-categories=performance',
    `--chrome-flags=--headless=new --no-first-run${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
  ]);
  const r = spawnSync(bin, args, {
    cwd: path.dirname(out),
    env: { ...process.env, CHROME_PATH: chromiumPath() },
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (r.status !== 0 || !fs.existsSync(out)) {
    throw new Error(`lighthouse ${url} failed (${r.status}): ${(r.stderr || r.stdout || '').slice(-800)}`);
  }
  const result = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    runtimeError?: { code: string; message: string };
    categories: { performance: { score: number | null } };
  };
  const s = result.categories.performance.score;
  if (result.runtimeError || s === null) {
    throw new Error(`lighthouse ${url}: ${result.runtimeError?.message ?? 'no performance score'}`);
  }
  return Math.round(s * 100);
}

export async function lighthouseFigures(dir: string): Promise<void> {
  if (!fs.existsSync(path.join(repo, 'app', 'dist', 'index.html'))) {
    console.log('lighthouse: skipped (no app build; run npm run build first)');
    return;
  }
  const data = path.join(dir, 'lighthouse');
  const uploads = path.join(data, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  fs.copyFileSync(
    path.join(here, 'reference', 'lighthouse.html'),
    path.join(uploads, 'lighthouse-reference.html'),
  );
  const port = await freePort();
  const server = await start(
    'lighthouse-project',
    projectCommand(),
    projectEnv({ database: path.join(data, 'lighthouse.sqlite'), dataDir: data, port, demo: true }),
    port,
    dir,
  );
  const home = `http://127.0.0.1:${port}/`;
  const bare = `http://127.0.0.1:${port}/uploads/lighthouse-reference.html`;
  // Both are there and are what they should be: the app's page and the bare one.
  const [a, b] = await Promise.all([fetch(home), fetch(bare)]);
  const [homeHtml, bareHtml] = [await a.text(), await b.text()];
  if (!a.ok || !homeHtml.includes('<div id="app"') || !b.ok || !bareHtml.includes('参照页')) {
    throw new Error(
      `lighthouse: the home page (${a.status}) or the reference page (${b.status}) is not served`,
    );
  }
  try {
    const p: number[] = [];
    const r: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      p.push(score(home, path.join(dir, `lighthouse-project-${i}.json`)));
      r.push(score(bare, path.join(dir, `lighthouse-reference-${i}.json`)));
    }
    const [pm, rm] = [median(p), median(r)];
    report({
      figure: `Lighthouse performance, home screen, mobile (median of ${RUNS}: ${p.join(', ')})`,
      project: String(pm),
      reference: `${rm} bare static page (${r.join(', ')})`,
      ratio: (pm / rm).toFixed(2),
      goal: `project ≥ ${GOAL}`,
      met: pm >= GOAL,
    });
  } finally {
    server.kill('SIGTERM');
  }
}
