import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import { issueSession } from '../service/src/auth/sessions';

/**
 * Signs a browser context in as the demo account without going through the sign-in pages:
 * a session is issued straight into the service's database, and the token is put where the app
 * keeps it. Tests of the sign-in road itself use the pages instead.
 */
export async function signInAsDemo(
  context: BrowserContext,
  phone = process.env.KORVANE_DEMO_PHONE ?? '13800000000',
) {
  const db = new Database(path.join(inject('dataDir'), 'korvane.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('SELECT id FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as
      { id: number } | undefined;
    if (!user) throw new Error(`no account with phone ${phone}`);
    const token = issueSession(db, user.id);
    // Only on the first page load of each tab, so that a sign-out in the test sticks.
    await context.addInitScript((value) => {
      if (sessionStorage.getItem('e2e-signed-in')) return;
      sessionStorage.setItem('e2e-signed-in', '1');
      localStorage.setItem('korvane:token', JSON.stringify(value));
    }, token);
    return token;
  } finally {
    db.close();
  }
}
