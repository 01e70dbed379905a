import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';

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

export const USER_COLUMNS = `users.id, users.phone, users.nikename, users.avatar, users.invite_code AS inviteCode,
  users.inviter_id AS inviterId, users.created_at AS createdAt`;

// No 0/O or 1/I/L: people read these codes aloud and type them.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_LENGTH = 8;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function createUser(db: Db, user: NewUser, now = Date.now()): User {
  const insert = db.prepare(
    `INSERT INTO users (phone, password_hash, nikename, avatar, invite_code, inviter_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let attempt = 0; ; attempt++) {
    const inviteCode = newInviteCode();
    if (db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(inviteCode)) {
      if (attempt > 20) throw new Error('Could not find a free invite code');
      continue;
    }
    const { lastInsertRowid } = insert.run(
      user.phone ?? null,
      user.passwordHash ?? null,
      user.nikename,
      user.avatar ?? '',
      inviteCode,
      user.inviterId ?? null,
      now,
    );
    return findUserById(db, Number(lastInsertRowid))!;
  }
}

/** Only live accounts: a deleted account is as good as absent. */
export function findUserById(db: Db, id: number): User | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND deleted_at IS NULL`).get(id) as
    User | undefined;
}

export function findPasswordHashByPhone(
  db: Db,
  phone: string,
): { id: number; passwordHash: string | null } | undefined {
  return db
    .prepare('SELECT id, password_hash AS passwordHash FROM users WHERE phone = ? AND deleted_at IS NULL')
    .get(phone) as { id: number; passwordHash: string | null } | undefined;
}
