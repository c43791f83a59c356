/*
 * Runs the operator commands inside the test process, against the environment of one app that all
 * the tests here share. Output is caught by replacing the process streams' `write`, and the exit
 * code is what `runCli` resolves to. The last test needs no app: it loads commands from a
 * temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCommands, runCli } from '../src/cli.js';
import { testApp, type TestApp } from './helpers.js';

describe('operator command line', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());
  afterEach(() => vi.restoreAllMocks());

  // A function because `t` is assigned only in `beforeAll`; a plain constant would read it too
  // early.
  const env = () => ({ ...t.env, LOG_LEVEL: 'silent' });

  it('answers an unknown command with the help text and exit code 2', async () => {
    const err = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    expect(await runCli(['no-such-command'], env())).toBe(2);
    const text = err.mock.calls.map((c) => String(c[0])).join('');
    expect(text).toContain('unknown command: no-such-command');
    expect(text).toMatch(/^\s+seed\s+/m);
  });

  it('seeds the database a running server uses, once', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    expect(await runCli(['seed'], env())).toBe(0);
    // A repeated run is a success too: it exits with 0 and says that it created nothing.
    expect(await runCli(['seed'], env())).toBe(0);
    const lines = out.mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toMatch(/^created \d+ demo stalls/);
    expect(lines[1]).toMatch(/^nothing created/);
    // The server, open on the same file all along, sees them.
    const res = await t.app.inject({ method: 'GET', url: '/api/stalls' });
    expect((res.json() as unknown[]).length).toBeGreaterThanOrEqual(30);
  }, 60000);

  it('refuses two features offering the same command', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-cli-'));
    try {
      for (const f of ['a', 'b']) {
        fs.mkdirSync(path.join(dir, f));
        fs.writeFileSync(
          path.join(dir, f, 'cli.js'),
          `export const commands = { same: { describe: '${f}', run: async () => 0 } };\n`,
        );
      }
      // The clash is found while loading, before either command is run.
      await expect(loadCommands(dir)).rejects.toThrow(/"same" is offered twice/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
