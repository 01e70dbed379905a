import type { Db } from '../db/index.js';
import { all, run, sql } from '../db/query.js';

/** Delivers one text message. Rejects when the message could not be handed over. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/**
 * Demo mode keeps messages in the database instead of sending them, where a developer (or a
 * browser test) reads them through `GET /dev/sms-outbox`. Codes never go to the log.
 */
export function outboxSender(db: Db): SmsSender {
  return {
    async send(phone, text) {
      await run(
        db,
        sql`INSERT INTO sms_outbox (phone, text, created_at) VALUES (${phone}, ${text}, ${Date.now()})`,
      );
    },
  };
}

export interface OutboxMessage {
  phone: string;
  text: string;
  createdAt: number;
}

export async function readOutbox(db: Db, phone: string, limit = 20): Promise<OutboxMessage[]> {
  return all(
    db,
    sql<OutboxMessage>`SELECT phone, text, created_at AS "createdAt" FROM sms_outbox WHERE phone = ${phone}
      ORDER BY id DESC LIMIT ${limit}`,
  );
}

/**
 * Hands the message to an SMS gateway of the deployment: a JSON POST of `{ phone, text }`, with the
 * token as a bearer credential when one is set.
 */
export function webhookSender(url: string, token?: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetchImpl(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}
