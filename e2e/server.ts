import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Stops the server process and starts a new one on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the server process and waits until it answers on `baseURL`. */
async function launch(env: NodeJS.ProcessEnv, baseURL: string): Promise<ChildProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited with ${child.exitCode ?? child.signalCode}`);
    }
    try {
      const res = await fetch(`${baseURL}/api/stalls`);
      if (res.ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('server did not start within 60 s');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Ends the process: SIGTERM, then SIGKILL after 5 s. Resolves once it has exited. */
async function halt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = new Promise((r) => setTimeout(r, 5000, 'timeout'));
  if ((await Promise.race([exited, timer])) === 'timeout') {
    child.kill('SIGKILL');
    await exited;
  }
}

/** Starts the real server on a free port with a fresh data folder and waits until it answers. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-e2e-'));
  const env = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'true',
    // Searches on their threads, as a production server answers them (tests default to none).
    LISTING_WORKERS: '2',
    // The suite shares the machine with its other workers' servers and browsers.
    LISTING_WORKER_PRIORITY: 'low',
    ...extraEnv,
  };
  const baseURL = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  try {
    child = await launch(env, baseURL);
  } catch (e) {
    // A server that never came up leaves no data folder behind.
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    baseURL,
    dataDir,
    env,
    async restart() {
      await halt(child);
      child = await launch(env, baseURL);
    },
    async stop() {
      await halt(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
