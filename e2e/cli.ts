import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot, type RunningServer } from './server.js';

/** Runs an operator command against the server's own data folder and returns what it printed. */
export function cli(server: RunningServer, ...args: string[]): string {
  return cliWithEnv(server, {}, ...args);
}

/** `cli` with extra environment variables, e.g. STAFF_PASSWORD for `staff-add`. */
export function cliWithEnv(
  server: RunningServer,
  extraEnv: Record<string, string>,
  ...args: string[]
): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...server.env, LOG_LEVEL: 'silent', ...extraEnv },
    encoding: 'utf8',
  });
}

/** The newest six-digit code the development SMS outbox holds for a phone. */
export function lastSmsCode(server: RunningServer, phone: string): string {
  const out = cli(server, 'sms-outbox', '--phone', phone, '--limit', '1');
  const m = out.match(/(\d{6})/g);
  if (!m) throw new Error(`no code in the outbox for ${phone}: ${out}`);
  return m[m.length - 1];
}
