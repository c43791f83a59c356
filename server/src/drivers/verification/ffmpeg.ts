import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * The ffmpeg binary that @ffmpeg-installer/ffmpeg brings for this platform (a static build inside
 * its platform package, so a plain `npm install` gives working liveness checks), or null when the
 * package or its binary is missing (an unsupported platform, an install without optional packages).
 */
export function bundledFfmpeg(): string | null {
  try {
    const found = require('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof found.path === 'string' && found.path ? found.path : null;
  } catch {
    // The package throws a string, not an Error, when its platform package is not installed.
    return null;
  }
}

/** Where the ffmpeg used comes from: FFMPEG_PATH, else the npm package, else `ffmpeg` on PATH. */
export function resolveFfmpeg(env: { FFMPEG_PATH?: string }): {
  path: string;
  source: 'setting' | 'npm' | 'PATH';
} {
  if (env.FFMPEG_PATH) return { path: env.FFMPEG_PATH, source: 'setting' };
  const bundled = bundledFfmpeg();
  if (bundled) return { path: bundled, source: 'npm' };
  return { path: 'ffmpeg', source: 'PATH' };
}
