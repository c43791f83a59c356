import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The operator commands as their own processes. Inside the test runner a forgotten wait never
 * shows (the runner keeps the process alive); alone, a process with nothing left to run simply
 * ends, and it must not end as a success before the command has finished.
 */
describe('operator commands as processes', () => {
  it('the ledger fuzzer runs to its summary: its last deliveries are waited for, not dropped', () => {
    // Seed 102 with 400 operations ended with the spacing of a user's badge counts pending (the
    // process once exited with 0 there, printing nothing).
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'ledger-fuzz', '--seed', '102', '--ops', '400'],
      { cwd: serverRoot, env: { ...process.env, LOG_LEVEL: 'silent' }, encoding: 'utf8', timeout: 120_000 },
    );
    expect(r.stderr).not.toContain('command ended before it finished');
    expect(r.stdout).toMatch(/ledger-fuzz: 1 seed\(s\), \d+ operations, 0 failing/);
    expect(r.status).toBe(0);
  }, 150_000);
});
