import type { LikesRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteLikesRepository implements LikesRepository {
  private readonly insert;
  private readonly likers;
  private readonly one;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO likes (from_member_id, to_member_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (from_member_id, to_member_id) DO NOTHING`);
    this.one = db.prepare('SELECT 1 FROM likes WHERE from_member_id = ? AND to_member_id = ?');
    this.likers = db.prepare(`SELECT m.id, m.name FROM likes l JOIN members m ON m.id = l.from_member_id
      WHERE l.to_member_id = ? ORDER BY l.id DESC`);
  }

  add(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.insert.run(fromId, toId, new Date().toISOString()).changes === 1);
  }

  exists(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.one.get(fromId, toId) !== undefined);
  }

  likersOf(memberId: number, tx?: Transaction): Promise<{ id: number; name: string }[]> {
    return this.database.run(tx, () => this.likers.all(memberId) as { id: number; name: string }[]);
  }
}
