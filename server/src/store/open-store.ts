import { PostgresStore } from './postgres/postgres-store.js';
import { SqliteStore } from './sqlite/sqlite-store.js';
import type { QueryObserver, Store } from './store.js';

/** PostgreSQL when a database address is set, otherwise the SQLite file in the data folder. */
export async function openStore(settings: { databaseUrl?: string; databaseSendConnections: number; dataDir: string }, observeQuery?: QueryObserver): Promise<Store> {
  return settings.databaseUrl ? PostgresStore.open(settings.databaseUrl, settings.databaseSendConnections, observeQuery) : new SqliteStore(settings.dataDir, observeQuery);
}
