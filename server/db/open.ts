/*
 * Picks the engine from the configuration and migrates it before handing it over, so callers start
 * on the current schema.
 */
import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { type Database, openEmbedded, openPostgres } from './database';
import { migrate } from './migrate';

/** The configured database with every migration applied. */
export async function openDatabase(config: ServerConfig): Promise<Database> {
  // The `db` subfolder keeps the engine's files apart from `token.key`, which sits directly in
  // `dataDir`.
  const db =
    config.databaseUrl !== undefined
      ? openPostgres(config.databaseUrl)
      : await openEmbedded(join(config.dataDir, 'db'));
  await migrate(db);
  return db;
}
