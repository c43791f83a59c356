import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chineseLanguageDir } from './ocr.js';
import { FfmpegMissingError } from './liveness.js';

const require = createRequire(import.meta.url);

export interface VerificationHealth {
  ok: boolean;
  /** What does not work, for the start-up line and /api/health; absent when all is well. */
  reason?: string;
}

/** What the health check looks at: the ffmpeg in use and which driver decides. */
export interface HealthTarget {
  ffmpegPath: string;
  verificationDriver: string;
}

/** Runs `ffmpeg -version`; null when it works, else why not. */
function ffmpegProblem(ffmpegPath: string, timeoutMs = 5000): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(ffmpegPath, ['-version'], { stdio: 'ignore' });
    } catch (err) {
      resolve(new FfmpegMissingError(ffmpegPath, (err as NodeJS.ErrnoException).code ?? 'spawn').message);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(`"${ffmpegPath} -version" did not answer within ${timeoutMs} ms`);
    }, timeoutMs);
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(new FfmpegMissingError(ffmpegPath, err.code ?? err.name).message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 ? null : `"${ffmpegPath} -version" failed (${signal ?? `exit ${code}`})`);
    });
  });
}

/** The face models and the card-reading model, where the engines load them from; null when present. */
function modelProblem(): string | null {
  const missing: string[] = [];
  try {
    const dir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    for (const m of ['ssd_mobilenetv1', 'tiny_face_detector', 'face_landmark_68', 'face_recognition']) {
      if (!fs.existsSync(path.join(dir, `${m}_model-weights_manifest.json`))) missing.push(`face model ${m}`);
    }
  } catch {
    missing.push('the face models (@vladmandic/face-api)');
  }
  try {
    if (!fs.existsSync(path.join(chineseLanguageDir(), 'chi_sim.traineddata.gz')))
      missing.push('the card-reading model (chi_sim.traineddata.gz)');
  } catch {
    missing.push('the card-reading model (@tesseract.js-data/chi_sim)');
  }
  return missing.length ? `missing: ${missing.join(', ')}` : null;
}

const CACHE_MS = 60_000;
const cache = new Map<string, { at: number; answer: Promise<VerificationHealth> }>();

/**
 * Whether the verification checks can run here: ffmpeg starts (liveness videos), and the face and
 * card-reading models are installed. Answered from a cache for a minute, so a health endpoint
 * polled often does not start ffmpeg each time.
 */
export function checkVerificationHealth(target: HealthTarget, now = Date.now()): Promise<VerificationHealth> {
  const key = `${target.verificationDriver}\0${target.ffmpegPath}`;
  const hit = cache.get(key);
  if (hit && now - hit.at < CACHE_MS) return hit.answer;
  const answer = (async () => {
    const problems = [await ffmpegProblem(target.ffmpegPath), modelProblem()].filter(
      (p): p is string => p !== null,
    );
    return problems.length ? { ok: false, reason: problems.join('; ') } : { ok: true };
  })();
  cache.set(key, { at: now, answer });
  return answer;
}
