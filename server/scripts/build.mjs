// Compiles the server ahead (tsc to dist/, the app modules it shares under dist/app/) and copies
// the files it loads at run time that are not TypeScript (the face worker's .mjs), so that
// `node dist/server/src/main.js` runs without tsx.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
try {
  execFileSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.build.json')], {
    cwd: server,
    stdio: 'inherit',
  });
} catch (e) {
  // 2: type errors, but every file was written (as tsx would have run it). The type check is
  // `npm run typecheck`; a build that wrote nothing (1) or failed otherwise stops here.
  if (e.status !== 2) throw e;
  console.warn('server build: type errors above; the server was compiled anyway (npm run typecheck)');
}
const copy = (dir) => {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const from = path.join(dir, e.name);
    if (e.isDirectory()) copy(from);
    else if (e.name.endsWith('.mjs')) {
      const to = path.join(server, 'dist', 'server', path.relative(server, from));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
};
copy(path.join(server, 'src'));
