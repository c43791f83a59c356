#!/usr/bin/env node
// `npm run mutate`: Stryker in a sandbox copy of server/. The server imports the app's region index
// by a relative path (../../app/…), and a few tests start the root's tsx (../node_modules/.bin);
// from inside the sandbox both point into the temp folder, so the temp folder gets links to the
// real ones first. Arguments go to `stryker run`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const server = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const tmp = path.join(server, '.stryker-tmp');
fs.mkdirSync(tmp, { recursive: true });
for (const name of ['app', 'node_modules']) {
  const link = path.join(tmp, name);
  if (!fs.existsSync(link)) fs.symlinkSync(path.join(server, '..', name), link, 'dir');
}
const r = spawnSync('npx', ['stryker', 'run', ...process.argv.slice(2)], { cwd: server, stdio: 'inherit' });
process.exit(r.status ?? 1);
