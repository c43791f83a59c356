import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Config } from '../config.js';
import type { AppContext } from '../context.js';

export interface CheckResult {
  ok: boolean;
  reason?: string;
}

/** Runs `<ffmpeg> -version`; the liveness check cuts videos into frames with it. */
export function ffmpegWorks(ffmpegPath: string, timeoutMs = 5000): Promise<CheckResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(ffmpegPath, ['-version'], { stdio: 'ignore' });
    } catch (e) {
      resolve({ ok: false, reason: `ffmpeg cannot be started at "${ffmpegPath}": ${(e as Error).message}` });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ ok: false, reason: `"${ffmpegPath} -version" did not answer within ${timeoutMs / 1000} s` });
    }, timeoutMs);
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const why = e.code === 'ENOENT' ? 'not found' : (e.code ?? e.message);
      resolve({ ok: false, reason: `ffmpeg is not usable at "${ffmpegPath}" (${why}); set FFMPEG_PATH` });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ ok: true });
      else resolve({ ok: false, reason: `"${ffmpegPath} -version" failed (${signal ?? `exit ${code}`})` });
    });
  });
}

const require = createRequire(import.meta.url);

/** Whether the face and card-reading models are where the verification engines load them from. */
export function modelsPresent(): CheckResult {
  const missing: string[] = [];
  try {
    const dir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    if (!fs.existsSync(dir) || !fs.readdirSync(dir).some((f) => f.endsWith('.json')))
      missing.push('face models');
  } catch {
    missing.push('face models (@vladmandic/face-api)');
  }
  try {
    require.resolve('@tesseract.js-data/chi_sim/package.json');
  } catch {
    missing.push('card-reading model (@tesseract.js-data/chi_sim)');
  }
  return missing.length ? { ok: false, reason: `${missing.join(' and ')} not installed` } : { ok: true };
}

/**
 * Whether the verification engines can work: the verification driver's own check when it offers
 * one, else ffmpeg and the model files here. Never loads the models (that takes seconds).
 */
async function verificationWorks(config: Config): Promise<CheckResult> {
  const driver = (await import('../drivers/verification/index.js')) as {
    verificationHealth?: (config: Config) => Promise<CheckResult>;
  };
  if (typeof driver.verificationHealth === 'function') return driver.verificationHealth(config);
  const [ffmpeg, models] = [await ffmpegWorks(config.ffmpegPath), modelsPresent()];
  const reasons = [ffmpeg, models].filter((r) => !r.ok).map((r) => r.reason);
  return reasons.length ? { ok: false, reason: reasons.join('; ') } : { ok: true };
}

/** Whether this process can create and remove a file in `dir`. */
export function writable(dir: string): boolean {
  const probe = path.join(dir, `.write-check-${process.pid}-${Date.now()}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** What cannot work with the drivers and folders in effect, one readable reason each. */
export async function driverProblems(config: Config): Promise<string[]> {
  const problems: string[] = [];
  const verification = await verificationWorks(config);
  if (!verification.ok) problems.push(`real-name verification cannot work: ${verification.reason}`);
  if (!writable(config.uploadDir)) problems.push(`the upload folder ${config.uploadDir} is not writable`);
  try {
    fs.mkdirSync(config.verificationDir, { recursive: true, mode: 0o700 });
  } catch {
    // Told below as not writable.
  }
  if (!writable(config.verificationDir)) {
    problems.push(`the verification folder ${config.verificationDir} is not writable`);
  }
  return problems;
}

const CACHE_MS = 30_000;
const cache = new WeakMap<AppContext, { at: number; problems: Promise<string[]> }>();

/**
 * driverProblems() for the health check, asked again at most every 30 s: a balancer probing every
 * second does not start an ffmpeg each time.
 */
export function cachedDriverProblems(ctx: AppContext): Promise<string[]> {
  const now = Date.now();
  const hit = cache.get(ctx);
  if (hit && now - hit.at < CACHE_MS) return hit.problems;
  const problems = driverProblems(ctx.config).catch((e: Error) => [
    `the drivers could not be checked: ${e.message}`,
  ]);
  cache.set(ctx, { at: now, problems });
  return problems;
}
