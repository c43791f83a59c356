import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.js';

let cached: string | undefined;

/** The version of this program, from the repository's package.json ("unknown" if unreadable). */
export function appVersion(): string {
  if (cached === undefined) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
        version?: string;
      };
      cached = pkg.version ?? 'unknown';
    } catch {
      cached = 'unknown';
    }
  }
  return cached;
}
