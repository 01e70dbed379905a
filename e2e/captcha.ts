import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, FrameLocator, Locator } from 'playwright-core';
import { PUZZLE } from '../service/src/repos/captcha';

/**
 * Passes the slider check shown in `frame` as a person would: grabs the handle and drags it with
 * real pointer moves to where the piece fits the notch. The notch is read from the service's
 * database (the e2e service keeps it in dataDir/korvane.sqlite; it is never sent to the browser),
 * for the user whose session token the check page carries. Resolves once the service confirms the
 * pass: `userCaptchaInfo` answers 0 for that user.
 */
export async function solveCaptcha(frame: FrameLocator | Frame, baseUrl: string, dataDir: string) {
  const handle: Locator = frame.locator('#handle:not([disabled])');
  await handle.waitFor({ state: 'visible', timeout: 15000 });
  const { href, travel } = await handle.evaluate((element) => ({
    href: location.href,
    travel: element.parentElement!.clientWidth - (element as HTMLElement).offsetWidth,
  }));
  const token = new URL(href).searchParams.get('token') ?? '';
  const answer = readAnswer(dataDir, token);

  const box = await handle.boundingBox();
  if (!box) throw new Error('the slider handle has no box');
  const page = handle.page();
  const startX = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const distance = (answer / (PUZZLE.width - PUZZLE.piece)) * travel;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = 24;
  for (let i = 1; i <= steps; i++) {
    const eased = 1 - (1 - i / steps) ** 3;
    await page.mouse.move(startX + distance * eased, y + Math.sin(i / 3) * 1.5);
    await page.waitForTimeout(25);
  }
  await page.mouse.up();

  // Inside the app the page goes away as soon as it reports the pass, so ask the service instead.
  const ask = () =>
    fetch(`${baseUrl}/machinery/machinery_user/userCaptchaInfo`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: '{}',
    }).then((response) => response.json() as Promise<{ code: number; data: unknown }>);
  const deadline = Date.now() + 10000;
  let confirmed = await ask();
  while ((confirmed.code !== 200 || confirmed.data !== 0) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    confirmed = await ask();
  }
  if (confirmed.code !== 200 || confirmed.data !== 0) {
    throw new Error(`the service still asks for the check: ${JSON.stringify(confirmed)}`);
  }
}

/** The notch of the page's live puzzle: the newest unspent one of the token's user. */
function readAnswer(dataDir: string, token: string): number {
  const db = new Database(path.join(dataDir, 'korvane.sqlite'), { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    const row = db
      .prepare(
        `SELECT c.answer FROM captcha_challenges c JOIN sessions s ON s.user_id = c.user_id
         WHERE s.token_hash = ? AND c.used_at IS NULL AND c.expires_at > ?
         ORDER BY c.created_at DESC LIMIT 1`,
      )
      .get(createHash('sha256').update(token).digest('hex'), Date.now()) as { answer: number } | undefined;
    if (!row) throw new Error('no live puzzle for the session of the check page');
    return row.answer;
  } finally {
    db.close();
  }
}
