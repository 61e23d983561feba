/*
 * Records whether members are online, whether their channel is connected and when they were last
 * seen, in one row per member. `report` sets the online state, `connection` follows the channel,
 * and `touch` moves only the time.
 */
import type { PresenceRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqlitePresenceRepository implements PresenceRepository {
  private readonly upsert;
  private readonly seen;
  private readonly connect;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.upsert = db.prepare(`INSERT INTO presence (member_id, online, seen_at) VALUES (?, ?, ?)
      ON CONFLICT (member_id) DO UPDATE SET online = excluded.online, seen_at = excluded.seen_at`);
    // Being a plain update, this creates no row for a member who has none.
    this.seen = db.prepare('UPDATE presence SET seen_at = ? WHERE member_id = ?');
    // The member check makes this a no-op for an id without a member row. Opening the channel also
    // sets the member online; closing it keeps the stored online state, so a member who was online
    // stays so with `connected` at 0.
    this.connect = db.prepare(`INSERT INTO presence (member_id, online, connected, seen_at)
      SELECT @memberId, @connected, @connected, @at WHERE EXISTS (SELECT 1 FROM members WHERE id = @memberId)
      ON CONFLICT (member_id) DO UPDATE SET
        online = CASE WHEN excluded.connected = 1 THEN 1 ELSE presence.online END,
        connected = excluded.connected,
        seen_at = excluded.seen_at`);
  }

  report(memberId: number, online: boolean, at: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.upsert.run(memberId, online ? 1 : 0, at));
  }

  touch(memberId: number, at: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.seen.run(at, memberId));
  }

  connection(memberId: number, connected: boolean, at: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.connect.run({ memberId, connected: connected ? 1 : 0, at }));
  }
}
