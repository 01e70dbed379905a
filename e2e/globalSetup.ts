import type { TestProject } from 'vitest/node';
import { startService, type RunningService } from './service';

/** One fresh reference service for the whole browser test run. */

let service: RunningService | undefined;

export async function setup(project: TestProject): Promise<void> {
  service = await startService();
  project.provide('baseUrl', service.baseUrl);
  project.provide('dataDir', service.dataDir);
}

export async function teardown(): Promise<void> {
  await service?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** Data folder of the service under test (its SQLite database lives there). */
    dataDir: string;
  }
}
