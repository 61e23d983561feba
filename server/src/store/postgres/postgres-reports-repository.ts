/*
 * Stores members' reports about each other and lets each be resolved once. The messages are kept
 * as JSON text: add serialises them, and toRecord parses them for both list and find. A report is
 * open while resolved_at is null, which the listing order, the open check and resolving all rely
 * on.
 */
import type { NewReport, ReportRecord, ReportsRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

/**
 * Members is joined twice, once for each side, so a report is returned only while both members'
 * rows exist.
 */
const reportQuery = `SELECT r.id, r.reporter_id AS "reporterId", a.name AS "reporterName", r.reported_id AS "reportedId",
    b.name AS "reportedName", b.email AS "reportedEmail", r.reason, r.details, r.conversation_id AS "conversationId", r.messages,
    r.created_at AS "createdAt", r.resolved_at AS "resolvedAt", r.action
  FROM reports r JOIN members a ON a.id = r.reporter_id JOIN members b ON b.id = r.reported_id`;

type Row = Omit<ReportRecord, 'messages'> & { messages: string };

export class PostgresReportsRepository implements ReportsRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async add(report: NewReport, tx?: Transaction): Promise<number> {
    const { reporterId, reportedId, reason, details, conversationId, messages, createdAt } = report;
    const row = await this.database.one<{ id: number }>(
      tx,
      `INSERT INTO reports (reporter_id, reported_id, reason, details, conversation_id, messages, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [reporterId, reportedId, reason, details, conversationId, JSON.stringify(messages), createdAt],
    );
    return row!.id;
  }

  async list(tx?: Transaction): Promise<ReportRecord[]> {
    // In PostgreSQL false sorts before true, so open reports come first, and each group runs from
    // the lowest id to the highest.
    return (await this.database.query<Row>(tx, `${reportQuery} ORDER BY r.resolved_at IS NOT NULL, r.id`)).map(toRecord);
  }

  async find(id: number, tx?: Transaction): Promise<ReportRecord | undefined> {
    const row = await this.database.one<Row>(tx, `${reportQuery} WHERE r.id = $1`, [id]);
    return row && toRecord(row);
  }

  /**
   * Looks one way only: a report by the reported member about the reporter does not count.
   */
  async hasOpen(reporterId: number, reportedId: number, tx?: Transaction): Promise<boolean> {
    const row = await this.database.one(
      tx,
      'SELECT 1 FROM reports WHERE reporter_id = $1 AND reported_id = $2 AND resolved_at IS NULL LIMIT 1',
      [reporterId, reportedId],
    );
    return row !== undefined;
  }

  /**
   * True only for the call that closes the report; an unknown id or a report already resolved
   * gives false, and the first action and time stay.
   */
  async resolve(id: number, action: string, at: string, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(tx, 'UPDATE reports SET resolved_at = $1, action = $2 WHERE id = $3 AND resolved_at IS NULL RETURNING id', [
      at,
      action,
      id,
    ]);
    return rows.length === 1;
  }
}

function toRecord(row: Row): ReportRecord {
  return { ...row, messages: JSON.parse(row.messages) };
}
