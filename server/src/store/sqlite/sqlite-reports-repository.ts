/*
 * Stores reports about members, together with a copy of the messages they concern, and tracks
 * their resolution. The copied messages are kept as JSON text, written by `add` and parsed again
 * for `list` and `find`. A report is open while `resolved_at` is null, and `resolve` closes it
 * once.
 */
import type { NewReport, ReportRecord, ReportsRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

/**
 * Members are joined twice, as reporter and as reported. Both joins are inner, so a report shows
 * only while both member rows exist.
 */
const reportQuery = `SELECT r.id, r.reporter_id AS reporterId, a.name AS reporterName, r.reported_id AS reportedId, b.name AS reportedName, b.email AS reportedEmail,
    r.reason, r.details, r.conversation_id AS conversationId, r.messages, r.created_at AS createdAt,
    r.resolved_at AS resolvedAt, r.action
  FROM reports r JOIN members a ON a.id = r.reporter_id JOIN members b ON b.id = r.reported_id`;

type Row = Omit<ReportRecord, 'messages'> & { messages: string };

export class SqliteReportsRepository implements ReportsRepository {
  private readonly insert;
  private readonly all;
  private readonly byId;
  private readonly close;
  private readonly open;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO reports (reporter_id, reported_id, reason, details, conversation_id, messages, created_at)
      VALUES (@reporterId, @reportedId, @reason, @details, @conversationId, @messages, @createdAt)`);
    // The null test sorts as 0 for open and 1 for resolved. With 1 and 4 resolved and 3 and 5
    // open, the order is 3, 5, 1, 4.
    this.all = db.prepare(`${reportQuery} ORDER BY r.resolved_at IS NOT NULL, r.id`);
    this.byId = db.prepare(`${reportQuery} WHERE r.id = ?`);
    this.open = db.prepare('SELECT 1 FROM reports WHERE reporter_id = ? AND reported_id = ? AND resolved_at IS NULL LIMIT 1');
    // The null check keeps the first resolution: a second call changes no row, so `resolve` gives
    // false and the stored time and action stand.
    this.close = db.prepare('UPDATE reports SET resolved_at = ?, action = ? WHERE id = ? AND resolved_at IS NULL');
  }

  add(report: NewReport, tx?: Transaction): Promise<number> {
    return this.database.run(tx, () => Number(this.insert.run({ ...report, messages: JSON.stringify(report.messages) }).lastInsertRowid));
  }

  list(tx?: Transaction): Promise<ReportRecord[]> {
    return this.database.run(tx, () => (this.all.all() as Row[]).map(toRecord));
  }

  find(id: number, tx?: Transaction): Promise<ReportRecord | undefined> {
    return this.database.run(tx, () => {
      const row = this.byId.get(id) as Row | undefined;
      // An unknown id passes through as undefined, without reaching the JSON parser.
      return row && toRecord(row);
    });
  }

  hasOpen(reporterId: number, reportedId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.open.get(reporterId, reportedId) !== undefined);
  }

  resolve(id: number, action: string, at: string, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.close.run(at, action, id).changes === 1);
  }
}

function toRecord(row: Row): ReportRecord {
  return { ...row, messages: JSON.parse(row.messages) };
}
