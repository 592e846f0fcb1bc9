import type { Database, Sql } from '../db/database';
import { DEFAULT_PASSWORD_COST, hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import {
  ACCESS_TOKEN_SECONDS,
  type Caller,
  hashRefreshToken,
  newRefreshToken,
  REFRESH_TOKEN_SECONDS,
  type Role,
  signAccessToken,
} from './tokens';

/** Failed sign-ins for one email within `FAILURE_WINDOW_MINUTES` after which it must wait. */
export const MAX_FAILURES_PER_EMAIL = 5;
/** Failed sign-ins from one address within the window after which it must wait. */
export const MAX_FAILURES_PER_IP = 30;
export const FAILURE_WINDOW_MINUTES = 15;

export interface NewUser {
  email: string;
  name: string;
  role: Role;
  password: string;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  /** Lifetime of the access token, s. */
  expiresIn: number;
  user: { id: string; name: string; email: string; role: Role; teamId: string; teamName: string };
}

export class AccountError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

function checkNewUser(user: NewUser): void {
  if (!EMAIL.test(user.email)) throw new AccountError('an email address is needed');
  if (user.name.trim() === '') throw new AccountError('a name is needed');
  if (user.password.length < MIN_PASSWORD_LENGTH)
    throw new AccountError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
}

async function insertUser(tx: Sql, teamId: string, user: NewUser, cost: number): Promise<string> {
  checkNewUser(user);
  const taken = await tx.query('SELECT 1 FROM users WHERE lower(email) = lower($1)', [user.email]);
  if (taken.rows.length > 0) throw new AccountError('that email already has an account');
  const hash = await hashPassword(user.password, cost);
  const { rows } = await tx.query<{ id: string }>(
    'INSERT INTO users (team_id, email, name, role, password_hash) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [teamId, user.email.trim(), user.name.trim(), user.role, hash],
  );
  return rows[0].id;
}

/** A new team and its first admin. */
export async function createTeam(
  db: Database,
  teamName: string,
  admin: Omit<NewUser, 'role'>,
  cost = DEFAULT_PASSWORD_COST,
): Promise<{ teamId: string; userId: string }> {
  if (teamName.trim() === '') throw new AccountError('a team name is needed');
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>('INSERT INTO teams (name) VALUES ($1) RETURNING id', [
      teamName.trim(),
    ]);
    const userId = await insertUser(tx, rows[0].id, { ...admin, role: 'admin' }, cost);
    return { teamId: rows[0].id, userId };
  });
}

/** Another person of a team (an admin adds them). */
export function addUser(
  db: Database,
  teamId: string,
  user: NewUser,
  cost = DEFAULT_PASSWORD_COST,
): Promise<string> {
  return db.transaction((tx) => insertUser(tx, teamId, user, cost));
}

export async function listUsers(
  db: Sql,
  teamId: string,
): Promise<{ id: string; email: string; name: string; role: Role }[]> {
  const { rows } = await db.query<{ id: string; email: string; name: string; role: Role }>(
    'SELECT id, email, name, role FROM users WHERE team_id = $1 ORDER BY name',
    [teamId],
  );
  return rows;
}

/** A hash of a password nobody has, checked when the email is unknown so that both cases take as long. */
let decoyHash: Promise<string> | undefined;

interface UserRow {
  id: string;
  team_id: string;
  email: string;
  name: string;
  role: Role;
  password_hash: string;
  team_name: string;
}

async function issueSession(db: Sql, key: Buffer, user: UserRow): Promise<Session> {
  const caller: Caller = { userId: user.id, teamId: user.team_id, role: user.role };
  const refresh = newRefreshToken();
  await db.query(
    `INSERT INTO refresh_tokens (token_hash, user_id, team_id, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
    [refresh.hash, user.id, user.team_id, REFRESH_TOKEN_SECONDS],
  );
  return {
    accessToken: signAccessToken(caller, key),
    refreshToken: refresh.token,
    expiresIn: ACCESS_TOKEN_SECONDS,
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      role: user.role,
      teamId: user.team_id,
      teamName: user.team_name,
    },
  };
}

const USER_SELECT = `SELECT u.id, u.team_id, u.email, u.name, u.role, u.password_hash, t.name AS team_name
  FROM users u JOIN teams t ON t.id = u.team_id`;

export type SignInResult = { ok: true; session: Session } | { ok: false; reason: 'wrong' | 'limited' };

/** Email and password to a session, or why not. Every failure is counted; too many make the email wait. */
export async function signIn(
  db: Database,
  key: Buffer,
  email: string,
  password: string,
  ip: string,
): Promise<SignInResult> {
  const address = email.trim().toLowerCase();
  const { rows: counts } = await db.query<{ by_email: number; by_ip: number }>(
    `SELECT count(*) FILTER (WHERE email = $1) AS by_email, count(*) FILTER (WHERE ip = $2) AS by_ip
     FROM login_failures WHERE at > now() - make_interval(mins => $3) AND (email = $1 OR ip = $2)`,
    [address, ip, FAILURE_WINDOW_MINUTES],
  );
  if (counts[0].by_email >= MAX_FAILURES_PER_EMAIL || counts[0].by_ip >= MAX_FAILURES_PER_IP)
    return { ok: false, reason: 'limited' };
  const { rows } = await db.query<UserRow>(`${USER_SELECT} WHERE lower(u.email) = $1`, [address]);
  const user = rows[0];
  decoyHash ??= hashPassword('not a password of anyone', DEFAULT_PASSWORD_COST);
  const good = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
  if (!user || !good) {
    await db.query('INSERT INTO login_failures (email, ip) VALUES ($1, $2)', [address, ip]);
    return { ok: false, reason: 'wrong' };
  }
  await db.query('DELETE FROM login_failures WHERE email = $1', [address]);
  return { ok: true, session: await issueSession(db, key, user) };
}

/** A refresh token to a new session; the token is used up. Undefined when it is unknown, used or expired. */
export function refreshSession(db: Database, key: Buffer, token: string): Promise<Session | undefined> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ user_id: string }>(
      `UPDATE refresh_tokens SET used_at = now()
       WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now() RETURNING user_id`,
      [hashRefreshToken(token)],
    );
    if (rows.length === 0) return undefined;
    const user = (await tx.query<UserRow>(`${USER_SELECT} WHERE u.id = $1`, [rows[0].user_id])).rows[0];
    return user && issueSession(tx, key, user);
  });
}

/** Ends a refresh token (signing out on one phone). */
export async function revokeRefreshToken(db: Sql, token: string): Promise<void> {
  await db.query('UPDATE refresh_tokens SET used_at = now() WHERE token_hash = $1 AND used_at IS NULL', [
    hashRefreshToken(token),
  ]);
}
