import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import { issueSession } from '../service/src/auth/sessions';
import { openDatabase, type Db } from '../service/src/db/index';
import { one, sql } from '../service/src/db/query';

/**
 * Runs `work` on the database of the service under test, opened beside the running service as
 * the operator's command opens it, and closes it afterwards. For arranging what a test needs and
 * for reading what the service wrote; what the browser does goes through the service.
 */
export async function withServiceDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(path.join(inject('dataDir'), 'korvane.sqlite'));
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Signs a browser context in as the demo account without going through the sign-in pages:
 * a session is issued straight into the service's database, and the token is put where the app
 * keeps it. Tests of the sign-in road itself use the pages instead.
 */
export async function signInAsDemo(
  context: BrowserContext,
  phone = process.env.KORVANE_DEMO_PHONE ?? '13800000000',
) {
  const token = await withServiceDb(async (db) => {
    const user = await one(
      db,
      sql<{ id: number }>`SELECT id FROM users WHERE phone = ${phone} AND deleted_at IS NULL`,
    );
    if (!user) throw new Error(`no account with phone ${phone}`);
    return issueSession(db, user.id);
  });
  // Only on the first page load of each tab, so that a sign-out in the test sticks.
  await context.addInitScript((value) => {
    if (sessionStorage.getItem('e2e-signed-in')) return;
    sessionStorage.setItem('e2e-signed-in', '1');
    localStorage.setItem('korvane:token', JSON.stringify(value));
  }, token);
  return token;
}
