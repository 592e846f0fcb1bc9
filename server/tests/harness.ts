/*
 * Builds the service the tests run against: a fresh migrated database, the HTTP app on top of it
 * with a random token key, and helpers that call its routes as a client would. Accounts are
 * written straight to the database, then each person signs in through the app to get a token and a
 * user id. Requests are injected, so no port has to be open. Whoever starts a service must close
 * it, which closes its database too.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { RecordItem, RecordKind } from '../../src/services/records/record_item';
import { contentHash, uuidV7 } from '../../src/utils/record_ids';
import { addUser, createTeam } from '../auth/accounts';
import type { Role } from '../auth/tokens';
import { type Database, openEmbedded, openPostgres } from '../db/database';
import { migrate } from '../db/migrate';
import { buildApp } from '../http/app';

/** Small scrypt cost: the tests sign in often; the hashes still go through the same code. */
export const TEST_PASSWORD_COST = 10;
/**
 * Shared by the accounts made here and the default of `signIn`; it has to meet the service's
 * minimum of 10 characters.
 */
export const PASSWORD = 'a long test password';

/**
 * A fresh, empty database: the embedded engine in memory, or, when DATABASE_URL is set, a new database on that
 * server, dropped again by `close`.
 */
export async function openTestDb(): Promise<Database> {
  const url = process.env.DATABASE_URL;
  if (!url) return openEmbedded();
  // CREATE DATABASE takes no query parameters, so the name goes into the SQL as text. Twelve
  // random hex digits need no quoting and keep test files that run side by side out of each
  // other's database.
  const name = `records_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  // Only the path changes, so host, user and options stay those of DATABASE_URL.
  target.pathname = `/${name}`;
  const db = openPostgres(target.toString());
  return {
    ...db,
    // The test database's own connections close first. The drop then runs from the database in
    // DATABASE_URL, because PostgreSQL does not drop the one a session is connected to; FORCE ends
    // sessions that are still left.
    async close() {
      await db.close();
      const drop = new pg.Client({ connectionString: url });
      await drop.connect();
      await drop.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await drop.end();
    },
  };
}

/**
 * An account that has signed in; `token` is the access token from that moment and is not renewed.
 */
export interface Person {
  email: string;
  token: string;
  userId: string;
  teamId: string;
}

export interface Service {
  db: Database;
  app: FastifyInstance;
  /** A new team with an admin and one person of each other role, all signed in. */
  team(name: string): Promise<{ teamId: string; admin: Person; technician: Person; viewer: Person }>;
  signIn(email: string, password?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  upload(
    token: string,
    items: readonly unknown[],
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * `body` is set for JSON answers only; for a file, `raw` holds the bytes.
   */
  get(token: string, url: string): Promise<{ status: number; body: unknown; raw: Buffer; type: string }>;
  close(): Promise<void>;
}

export async function startService(): Promise<Service> {
  const db = await openTestDb();
  // The database comes up empty, so the tables have to be made before anything can be stored.
  await migrate(db);
  const app = await buildApp({ db, tokenKey: randomBytes(32), passwordCost: TEST_PASSWORD_COST });
  // Counts the teams of this service. The number becomes part of their email addresses, so two
  // teams of one name do not clash.
  let n = 0;
  const signIn: Service['signIn'] = async (email, password = PASSWORD) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/sign-in',
      payload: { email, password },
    });
    return { status: res.statusCode, body: res.json() };
  };
  const person = async (email: string, teamId: string): Promise<Person> => {
    const { body } = await signIn(email);
    return { email, teamId, token: body.accessToken as string, userId: (body.user as { id: string }).id };
  };
  return {
    db,
    app,
    async team(name) {
      n += 1;
      // Anything but letters, digits and underscores is dropped: a first team `North East` gets
      // addresses at `northeast1.test`.
      const at = `${name.toLowerCase().replace(/\W/g, '')}${n}`;
      // `createTeam` makes the admin along with the team; the other two roles are added one by one
      // after it.
      const { teamId } = await createTeam(
        db,
        name,
        { email: `admin@${at}.test`, name: `${name} admin`, password: PASSWORD },
        TEST_PASSWORD_COST,
      );
      for (const role of ['technician', 'viewer'] as Role[])
        await addUser(
          db,
          teamId,
          { email: `${role}@${at}.test`, name: `${name} ${role}`, role, password: PASSWORD },
          TEST_PASSWORD_COST,
        );
      return {
        teamId,
        admin: await person(`admin@${at}.test`, teamId),
        technician: await person(`technician@${at}.test`, teamId),
        viewer: await person(`viewer@${at}.test`, teamId),
      };
    },
    signIn,
    async upload(token, items) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/items',
        headers: { authorization: `Bearer ${token}` },
        payload: { items },
      });
      return { status: res.statusCode, body: res.json() };
    },
    async get(token, url) {
      const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      const type = String(res.headers['content-type'] ?? '');
      return {
        status: res.statusCode,
        body: type.includes('json') ? res.json() : undefined,
        raw: res.rawPayload,
        type,
      };
    },
    async close() {
      // The app goes first, so that no request still running meets a closed database.
      await app.close();
      await db.close();
    },
  };
}

/** A record item as a phone makes it. */
export async function makeItem<B extends object>(
  kind: RecordKind,
  packKey: string,
  body: B,
  opts: { version?: number; createdAt?: number; id?: string } = {},
): Promise<RecordItem<B>> {
  // The id is made from the same time as `createdAt`, so ids sort by creation time to the
  // millisecond.
  const createdAt = opts.createdAt ?? Date.now();
  // The hash belongs to this very body. A test that changes the body afterwards has to make a new
  // hash, or `checkItem` refuses the item.
  return {
    id: opts.id ?? uuidV7(createdAt),
    kind,
    packKey,
    createdAt,
    version: opts.version ?? 1,
    hash: await contentHash(body),
    body,
  };
}
