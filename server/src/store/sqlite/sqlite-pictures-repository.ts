/*
 * Stores members' pictures, their order and which one is principal. A picture's current name sits
 * in its own row, while `picture_names` collects the names given by `add` and `rename`, so a
 * lookup by an old name still reaches the picture. Methods that write twice do so in one
 * `database.run` callback, and the two writes belong together.
 */
import type { PictureRecord, PicturesRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

const columns = 'p.id, p.member_id AS memberId, p.name, p.principal';

export class SqlitePicturesRepository implements PicturesRepository {
  private readonly ofMember;
  private readonly countOfMember;
  private readonly insert;
  private readonly insertName;
  private readonly byAnyName;
  private readonly byCurrentName;
  private readonly updateName;
  private readonly clearPrincipal;
  private readonly setPrincipal;
  private readonly deleteOne;
  private readonly setPosition;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    // The id settles equal positions, which keeps the order stable.
    this.ofMember = db.prepare(`SELECT ${columns} FROM pictures p WHERE p.member_id = ? ORDER BY p.position, p.id`);
    this.countOfMember = db.prepare('SELECT count(*) AS count FROM pictures WHERE member_id = ?');
    // A new picture goes last: the first gets position 1, and after `reorder` has numbered three
    // pictures 0, 1 and 2, the next gets 3.
    this.insert = db.prepare(`INSERT INTO pictures (member_id, name, principal, created_at, position)
      VALUES (@memberId, @name, @principal, @createdAt, (SELECT coalesce(max(position), 0) + 1 FROM pictures WHERE member_id = @memberId))`);
    this.setPosition = db.prepare('UPDATE pictures SET position = ? WHERE member_id = ? AND id = ?');
    this.insertName = db.prepare('INSERT INTO picture_names (name, picture_id) VALUES (?, ?)');
    // Finds a picture by any recorded name but returns `p.name`, the current one, so a caller can
    // see that the name it asked for is outdated.
    this.byAnyName = db.prepare(`SELECT ${columns} FROM picture_names n JOIN pictures p ON p.id = n.picture_id WHERE n.name = ?`);
    this.byCurrentName = db.prepare(`SELECT ${columns} FROM pictures p WHERE p.name = ?`);
    this.updateName = db.prepare('UPDATE pictures SET name = ? WHERE id = ?');
    this.clearPrincipal = db.prepare('UPDATE pictures SET principal = 0 WHERE member_id = ? AND id <> ?');
    this.setPrincipal = db.prepare('UPDATE pictures SET principal = 1 WHERE member_id = ? AND id = ?');
    this.deleteOne = db.prepare('DELETE FROM pictures WHERE id = ?');
  }

  listFor(memberId: number, tx?: Transaction): Promise<PictureRecord[]> {
    return this.database.run(tx, () => this.ofMember.all(memberId) as PictureRecord[]);
  }

  countFor(memberId: number, tx?: Transaction): Promise<number> {
    return this.database.run(tx, () => (this.countOfMember.get(memberId) as { count: number }).count);
  }

  add(memberId: number, name: string, principal: 0 | 1, tx?: Transaction): Promise<PictureRecord> {
    return this.database.run(tx, () => {
      const id = Number(this.insert.run({ memberId, name, principal, createdAt: new Date().toISOString() }).lastInsertRowid);
      // `findByName` searches only `picture_names`, so without this row a new picture could be
      // found by `findCurrent` alone.
      this.insertName.run(name, id);
      return { id, memberId, name, principal };
    });
  }

  findByName(name: string, tx?: Transaction): Promise<PictureRecord | undefined> {
    return this.database.run(tx, () => this.byAnyName.get(name) as PictureRecord | undefined);
  }

  findCurrent(name: string, tx?: Transaction): Promise<PictureRecord | undefined> {
    return this.database.run(tx, () => this.byCurrentName.get(name) as PictureRecord | undefined);
  }

  rename(pictureId: number, newName: string, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => {
      this.updateName.run(newName, pictureId);
      // Adds the new name beside the earlier ones instead of replacing them, which keeps old names
      // working.
      this.insertName.run(newName, pictureId);
    });
  }

  /**
   * The picture must belong to the member. Otherwise the first update clears the principal mark on
   * all the member's pictures and the second matches none, leaving the member without a principal
   * picture.
   */
  makePrincipal(memberId: number, pictureId: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => {
      this.clearPrincipal.run(memberId, pictureId);
      this.setPrincipal.run(memberId, pictureId);
    });
  }

  reorder(memberId: number, pictureIds: number[], tx?: Transaction): Promise<void> {
    // Positions count from 0 in list order. A picture left out keeps its old position and may tie
    // with a listed one, so the list should name them all.
    return this.database.run(tx, () => pictureIds.forEach((id, position) => this.setPosition.run(position, memberId, id)));
  }

  remove(pictureId: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => {
      this.deleteOne.run(pictureId);
    });
  }
}
