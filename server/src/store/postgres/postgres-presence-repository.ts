/*
 * Keeps one presence row per member: an online flag, a connected flag and the time last seen. A
 * report sets online and leaves connected alone, while a connection change can affect both.
 */
import type { PresenceRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresPresenceRepository implements PresenceRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async report(memberId: number, online: boolean, at: number, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      `INSERT INTO presence (member_id, online, seen_at) VALUES ($1, $2, $3)
       ON CONFLICT (member_id) DO UPDATE SET online = excluded.online, seen_at = excluded.seen_at`,
      [memberId, online ? 1 : 0, at],
    );
  }

  /**
   * Updates only: a member with no presence row yet does not get one here.
   */
  async touch(memberId: number, at: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'UPDATE presence SET seen_at = $1 WHERE member_id = $2', [at, memberId]);
  }

  /**
   * Connecting sets online to 1, but disconnecting leaves it as it was: online 1, connected 1
   * becomes online 1, connected 0. For an unknown member id the SELECT gives no row, so nothing is
   * inserted.
   */
  async connection(memberId: number, connected: boolean, at: number, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      `INSERT INTO presence (member_id, online, connected, seen_at)
       SELECT $1, $2, $2, $3 WHERE EXISTS (SELECT 1 FROM members WHERE id = $1)
       ON CONFLICT (member_id) DO UPDATE SET
         online = CASE WHEN excluded.connected = 1 THEN 1 ELSE presence.online END,
         connected = excluded.connected,
         seen_at = excluded.seen_at`,
      [memberId, connected ? 1 : 0, at],
    );
  }
}
