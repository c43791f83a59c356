/**
 * The operator command line: `npm run cli -- <command> [args…]` from the repository root.
 * It reads the same settings as the server, so it works on the same database while the server
 * runs (SQLite in WAL mode, write transactions wait for the lock).
 *
 * Each feature may offer commands by exporting `commands` from `src/features/<feature>/cli.ts`;
 * they are found at start, so adding a feature's commands needs no change here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from 'pino';
import type { AppContext } from './context.js';
import { ConfigError, loadConfig } from './config.js';
import { cliLogger } from './logging.js';

/** What a command gets: the server's context, a structured log (stderr) and a line printer (stdout). */
export interface CliContext extends AppContext {
  log: Logger;
  out(line: string): void;
}

export interface CliCommand {
  /** One line for the help text. */
  describe: string;
  /** Runs the command; the result is the process exit code. */
  run(ctx: CliContext, args: string[]): Promise<number>;
  /** Commands run with the database open unless they say otherwise (see OfflineCliCommand). */
  offline?: false;
}

/** What a command that works on files rather than through the database gets. */
export interface OfflineCliContext {
  config: AppContext['config'];
  log: Logger;
  out(line: string): void;
}

/** A command run without opening the database (taking a backup of it, restoring one). */
export interface OfflineCliCommand {
  describe: string;
  offline: true;
  run(ctx: OfflineCliContext, args: string[]): Promise<number>;
}

type AnyCommand = CliCommand | OfflineCliCommand;

const featuresDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'features');

/** Every feature's commands, merged; two features offering the same name is a programming error. */
export async function loadCommands(dir = featuresDir): Promise<Record<string, AnyCommand>> {
  const all: Record<string, AnyCommand> = {};
  const features = fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : [];
  for (const entry of features.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    const file = ['cli.ts', 'cli.js'].map((f) => path.join(dir, entry.name, f)).find((f) => fs.existsSync(f));
    if (!file) continue;
    const mod = (await import(pathToFileURL(file).href)) as { commands?: Record<string, AnyCommand> };
    for (const [name, cmd] of Object.entries(mod.commands ?? {})) {
      if (all[name]) throw new Error(`command "${name}" is offered twice (again by ${entry.name})`);
      all[name] = cmd;
    }
  }
  return all;
}

export function helpText(commands: Record<string, AnyCommand>): string {
  const names = Object.keys(commands).sort();
  const width = Math.max(4, ...names.map((n) => n.length));
  return [
    'usage: npm run cli -- <command> [args…]',
    '',
    'commands:',
    ...names.map((n) => `  ${n.padEnd(width)}  ${commands[n].describe}`),
    `  ${'help'.padEnd(width)}  Show this text`,
  ].join('\n');
}

/** Runs one command line; returns the exit code. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const commands = await loadCommands();
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    process.stdout.write(`${helpText(commands)}\n`);
    return name ? 0 : 2;
  }
  const cmd = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!cmd) {
    process.stderr.write(`unknown command: ${name}\n\n${helpText(commands)}\n`);
    return 2;
  }
  let config;
  try {
    config = loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`配置错误: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
  const log = cliLogger(config, name);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  if (cmd.offline) {
    try {
      return await cmd.run({ config, log, out }, args);
    } catch (e) {
      log.error({ err: e }, 'command failed');
      return 1;
    }
  }
  // Imported here so that `help` works without opening the database.
  const { openContext } = await import('./boot.js');
  const { ctx, close } = await openContext(config, undefined, { redis: false });
  try {
    return await cmd.run({ ...ctx, log, out }, args);
  } catch (e) {
    log.error({ err: e }, 'command failed');
    return 1;
  } finally {
    await close();
  }
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  let settled = false;
  // A command still waiting when nothing is left to run (a promise no timer or socket will ever
  // settle) has not finished: the process must not end as if it had succeeded.
  process.on('exit', () => {
    if (!settled) {
      process.stderr.write('command ended before it finished\n');
      process.exitCode = 1;
    }
  });
  runCli(process.argv.slice(2)).then(
    (code) => {
      settled = true;
      process.exitCode = code;
    },
    (e) => {
      settled = true;
      console.error(e);
      process.exitCode = 1;
    },
  );
}
