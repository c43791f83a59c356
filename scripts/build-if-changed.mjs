// Builds the app and the server only when their sources changed since their last build: each
// build leaves a stamp (a hash of the source files it was made from) beside its output, and a
// build whose stamp matches the sources now is skipped. `npm start` runs this first.
//
//   node scripts/build-if-changed.mjs [app|server ...]   (both when none is named)
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** What each build reads, and where its output and stamp live. */
const BUILDS = {
  app: {
    sources: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/manifest.webmanifest',
      'app/vite.config.ts',
      'app/package.json',
      'app/tsconfig.json',
      'package-lock.json',
    ],
    output: 'app/dist/index.html',
    stamp: 'app/dist/.source-hash',
  },
  server: {
    // The server compiles the app modules it shares (region data, stall rules) with it.
    sources: [
      'server/src',
      'app/src',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'server/scripts/build.mjs',
      'server/package.json',
      'package-lock.json',
    ],
    output: 'server/dist/server/src/main.js',
    stamp: 'server/dist/.source-hash',
  },
};

/** A hash of every file under the given paths (names and contents, in a fixed order); tests excluded. */
function sourceHash(sources) {
  const hash = createHash('sha256');
  const visit = (rel) => {
    const abs = path.join(repo, rel);
    if (!fs.existsSync(abs)) return;
    const st = fs.statSync(abs);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) {
        if (name === 'node_modules' || name === 'dist') continue;
        visit(path.join(rel, name));
      }
    } else if (!/\.test\.ts$/.test(rel)) {
      hash.update(rel + '\0');
      hash.update(fs.readFileSync(abs));
      hash.update('\0');
    }
  };
  for (const s of sources) visit(s);
  return hash.digest('hex');
}

const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(BUILDS);
for (const name of wanted) {
  const b = BUILDS[name];
  if (!b) throw new Error(`unknown build ${name} (app or server)`);
  const now = sourceHash(b.sources);
  const stampFile = path.join(repo, b.stamp);
  const last = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  if (last === now && fs.existsSync(path.join(repo, b.output))) {
    console.log(`${name}: up to date (sources unchanged since the last build)`);
    continue;
  }
  console.log(`${name}: building (${last ? 'sources changed' : 'no earlier build'})`);
  execFileSync(npm, ['run', 'build', '-w', name], { cwd: repo, stdio: 'inherit' });
  fs.writeFileSync(stampFile, now + '\n');
}
