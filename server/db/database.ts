import { mkdirSync } from 'node:fs';
import { PGlite, types } from '@electric-sql/pglite';
import pg from 'pg';

/** What a statement gives back: its rows, each a plain object keyed by column name. */
export interface Rows<T> {
  rows: T[];
}

/** One connection's worth of statements: plain SQL with `$1`-style parameters. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Rows<T>>;
}

/** The service's database: PostgreSQL, either a server (`DATABASE_URL`) or the embedded engine in a folder. */
export interface Database extends Sql {
  readonly engine: 'postgres' | 'pglite';
  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Several statements in one text, no parameters (migrations). */
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

// 64-bit integers (counts, sizes, ms times) come back as numbers; every value the service keeps fits in 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** A pool of connections to a PostgreSQL server. */
export function openPostgres(url: string, max = 10): Database {
  const pool = new pg.Pool({ connectionString: url, max });
  // a connection the server drops while idle is replaced on the next query; without a listener it would end the process
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  return {
    engine: 'postgres',
    query: async <T>(text: string, params?: readonly unknown[]) =>
      (await pool.query(text, params as unknown[])) as unknown as Rows<T>,
    async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const tx: Sql = {
          query: async <R>(text: string, params?: readonly unknown[]) =>
            (await client.query(text, params as unknown[])) as unknown as Rows<R>,
        };
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(text: string) {
      await pool.query(text);
    },
    close: () => pool.end(),
  };
}

/** The embedded engine: PostgreSQL compiled to WebAssembly, data in `dataDir` (in memory when undefined). */
export async function openEmbedded(dataDir?: string): Promise<Database> {
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir === undefined ? undefined : { dataDir });
  const parsers = { [types.INT8]: (v: string) => Number(v) };
  return {
    engine: 'pglite',
    query: <T>(text: string, params?: readonly unknown[]) =>
      db.query<T>(text, params as unknown[], { parsers }) as Promise<Rows<T>>,
    transaction: <T>(fn: (tx: Sql) => Promise<T>) =>
      db.transaction((tx) =>
        fn({
          query: <R>(text: string, params?: readonly unknown[]) =>
            tx.query<R>(text, params as unknown[], { parsers }) as Promise<Rows<R>>,
        }),
      ),
    async exec(text: string) {
      await db.exec(text);
    },
    close: () => db.close(),
  };
}
