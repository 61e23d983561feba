import type { PresenceRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqlitePresenceRepository implements PresenceRepository {
  private readonly upsert;
  private readonly seen;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.upsert = db.prepare(`INSERT INTO presence (member_id, online, seen_at) VALUES (?, ?, ?)
      ON CONFLICT (member_id) DO UPDATE SET online = excluded.online, seen_at = excluded.seen_at`);
    this.seen = db.prepare('UPDATE presence SET seen_at = ? WHERE member_id = ?');
  }

  report(memberId: number, online: boolean, at: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.upsert.run(memberId, online ? 1 : 0, at));
  }

  touch(memberId: number, at: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.seen.run(at, memberId));
  }
}
