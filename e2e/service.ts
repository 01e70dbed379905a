/*
 * Runs the service as a child process on a port and a temporary data folder of its own.
 * startService checks the build, spawns the server and polls it until it answers, then hands out
 * its address, folder and `stop`. The caller must call `stop`, which ends the process and deletes
 * the folder, so anything wanted from the database has to be read before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A fresh reference service (own data folder, free port) serving a built app, for tests and bench. */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningService {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick an unused port; resolving only after the close leaves the number
 * free for the caller to bind.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForService(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    // A child that ended early fails the start at once instead of using up the 30 s.
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/app/update/getUpdateInfo?platform=web`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the service did not start within 30 s');
}

/** KORVANE_APP_DIST lets a run serve a build of its own instead of app/dist. */
export async function startService(
  appDist = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist'),
): Promise<RunningService> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The app is not built in ${appDist}: run \`npm run build\` first (npm test does it).`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'server.ts')], {
    cwd: path.join(root, 'service'),
    env: {
      ...process.env,
      KORVANE_APP_DIST: appDist,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVANE_DATA_DIR: dataDir,
      // the service's own addresses (uploads, update files) as the browser reaches it
      KORVANE_PUBLIC_URL: baseUrl,
      KORVANE_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // Waits for the exit so that the folder is deleted only after the process has let go of its
      // files.
      await new Promise((resolve) => child.once('exit', resolve));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForService(baseUrl, child);
  } catch (error) {
    // The caller gets no `stop` from a failed start, so process and folder are cleared here.
    await stop();
    throw error;
  }
  return { baseUrl, dataDir, stop };
}
