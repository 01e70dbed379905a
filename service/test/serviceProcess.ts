import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A real service process, started as production starts it (`src/server.ts`) on a port the system
 * picks: for the tests and benches of several processes over one database.
 */

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 60_000;

export interface ServiceProcess {
  name: string;
  base: string;
  child: ChildProcess;
  /** What the process wrote to its standard output and error so far (its log at level warn). */
  output(): string;
  /** Ends the process the hard way, as a crash or an OOM kill would: no request is finished. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

/** Every process started and not yet stopped, for a clean-up after a failure. */
export const live = new Set<ServiceProcess>();

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Starts `src/server.ts` on a port the system picks and answers once it says it is running. */
export async function startProcess(
  name: string,
  uploadDir: string,
  env: Record<string, string>,
): Promise<ServiceProcess> {
  // The database is the caller's choice alone, never one this process happens to be given.
  const { KORVANE_DATABASE_URL: _inherited, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVANE_DATA_DIR: uploadDir,
      KORVANE_UPLOAD_DIR: uploadDir,
      KORVANE_DEMO: '1',
      KORVANE_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async (signal: NodeJS.Signals) => {
    live.delete(handle);
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited(child);
  };
  const handle: ServiceProcess = {
    name,
    base: '',
    child,
    output: () => output,
    crash: () => stop('SIGKILL'),
    stop: () => stop('SIGTERM'),
  };
  live.add(handle);
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });

  try {
    handle.base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} did not start:\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited (${code ?? signal}) before it ran:\n${output}`));
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const port = /Korvane is running: open http:\/\/localhost:(\d+)\//.exec(output)?.[1];
        if (port) {
          clearTimeout(timer);
          resolve(`http://127.0.0.1:${port}`);
        }
      });
    });
  } catch (error) {
    await handle.crash();
    throw error;
  }
  return handle;
}
