/*
 * Keeps members' pictures, their display order and which one is principal. Names are held twice:
 * the picture row has the current one, while picture_names gathers the names given through add and
 * rename, so a lookup can go by a former name or by the current one alone. Both writes share one
 * statement, so a picture and its name entry are stored together or not at all.
 */
import type { PictureRecord, PicturesRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

const columns = 'p.id, p.member_id AS "memberId", p.name, p.principal';

export class PostgresPicturesRepository implements PicturesRepository {
  constructor(private readonly database: PostgresDatabase) {}

  listFor(memberId: number, tx?: Transaction): Promise<PictureRecord[]> {
    return this.database.query<PictureRecord>(tx, `SELECT ${columns} FROM pictures p WHERE p.member_id = $1 ORDER BY p.position, p.id`, [memberId]);
  }

  async countFor(memberId: number, tx?: Transaction): Promise<number> {
    return (await this.database.one<{ count: number }>(tx, 'SELECT count(*) AS count FROM pictures WHERE member_id = $1', [memberId]))!.count;
  }

  /**
   * The new picture goes last: the member's highest position plus one, or 1 for a first picture.
   */
  async add(memberId: number, name: string, principal: 0 | 1, tx?: Transaction): Promise<PictureRecord> {
    const inserted = await this.database.one<{ id: number }>(
      tx,
      `WITH picture AS (INSERT INTO pictures (member_id, name, principal, created_at, position)
         VALUES ($1, $2, $3, $4, (SELECT coalesce(max(position), 0) + 1 FROM pictures WHERE member_id = $1)) RETURNING id)
       INSERT INTO picture_names (name, picture_id) SELECT $2, id FROM picture RETURNING picture_id AS id`,
      [memberId, name, principal, new Date().toISOString()],
    );
    return { id: inserted!.id, memberId, name, principal };
  }

  findByName(name: string, tx?: Transaction): Promise<PictureRecord | undefined> {
    return this.database.one<PictureRecord>(
      tx,
      `SELECT ${columns} FROM picture_names n JOIN pictures p ON p.id = n.picture_id WHERE n.name = $1`,
      [name],
    );
  }

  findCurrent(name: string, tx?: Transaction): Promise<PictureRecord | undefined> {
    return this.database.one<PictureRecord>(tx, `SELECT ${columns} FROM pictures p WHERE p.name = $1`, [name]);
  }

  /**
   * An unknown pictureId changes nothing: the update returns no row, so no name is inserted
   * either.
   */
  async rename(pictureId: number, newName: string, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      `WITH renamed AS (UPDATE pictures SET name = $1 WHERE id = $2 RETURNING id)
       INSERT INTO picture_names (name, picture_id) SELECT $1, id FROM renamed`,
      [newName, pictureId],
    );
  }

  /**
   * One update sets the chosen picture to 1 and the former principal to 0; the member's other
   * pictures are not rewritten.
   */
  async makePrincipal(memberId: number, pictureId: number, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      'UPDATE pictures SET principal = CASE WHEN id = $2 THEN 1 ELSE 0 END WHERE member_id = $1 AND (id = $2 OR principal = 1)',
      [memberId, pictureId],
    );
  }

  /**
   * WITH ORDINALITY counts from 1, so ids 7, 5, 9 get positions 0, 1 and 2. Ids of another
   * member's pictures are skipped, and pictures left out of the list keep their position.
   */
  async reorder(memberId: number, pictureIds: number[], tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      `UPDATE pictures p SET position = o.position - 1 FROM unnest($2::bigint[]) WITH ORDINALITY AS o(id, position)
       WHERE p.member_id = $1 AND p.id = o.id`,
      [memberId, pictureIds],
    );
  }

  async remove(pictureId: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'DELETE FROM pictures WHERE id = $1', [pictureId]);
  }
}
