import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { one, sql } from '../db/query.js';

/** A user as the service may show it: never the password hash. */
export interface User {
  id: number;
  phone: string | null;
  nikename: string;
  avatar: string;
  inviteCode: string;
  inviterId: number | null;
  createdAt: number;
}

export interface NewUser {
  phone?: string | null;
  passwordHash?: string | null;
  nikename: string;
  avatar?: string;
  inviterId?: number | null;
}

export const USER_COLUMNS = sql.raw(`users.id, users.phone, users.nikename, users.avatar,
  users.invite_code AS "inviteCode", users.inviter_id AS "inviterId", users.created_at AS "createdAt"`);

// No 0/O or 1/I/L: people read these codes aloud and type them.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_LENGTH = 8;
const INVITE_ATTEMPTS = 20;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/**
 * A taken invite code inserts nothing and the next one is tried; a taken phone is the caller's
 * error, as before. The insert itself is the check, so that two processes drawing the same code at
 * once cannot both have it.
 */
export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<User> {
  for (let attempt = 0; attempt < INVITE_ATTEMPTS; attempt++) {
    const row = await one(
      db,
      sql<{ id: number }>`INSERT INTO users (phone, password_hash, nikename, avatar, invite_code, inviter_id,
          created_at)
        VALUES (${user.phone ?? null}, ${user.passwordHash ?? null}, ${user.nikename}, ${user.avatar ?? ''},
          ${newInviteCode()}, ${user.inviterId ?? null}, ${now})
        ON CONFLICT (invite_code) DO NOTHING
        RETURNING id`,
    );
    if (row) return (await findUserById(db, row.id))!;
  }
  throw new Error('Could not find a free invite code');
}

/** Only live accounts: a deleted account is as good as absent. */
export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return one(db, sql<User>`SELECT ${USER_COLUMNS} FROM users WHERE id = ${id} AND deleted_at IS NULL`);
}

export async function findPasswordHashByPhone(
  db: Db,
  phone: string,
): Promise<{ id: number; passwordHash: string | null } | undefined> {
  return one(
    db,
    sql<{ id: number; passwordHash: string | null }>`SELECT id, password_hash AS "passwordHash" FROM users
      WHERE phone = ${phone} AND deleted_at IS NULL`,
  );
}
