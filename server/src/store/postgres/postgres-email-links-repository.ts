/*
 * Stores email links under their hash and lets each be used once, for its own purpose and before
 * it expires.
 */
import type { EmailLinkPurpose, EmailLinksRepository, NewEmailLink, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresEmailLinksRepository implements EmailLinksRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async add(link: NewEmailLink, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      'INSERT INTO email_links (hash, member_id, purpose, email, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [link.hash, link.memberId, link.purpose, link.email, link.expiresAt],
    );
  }

  /**
   * Check and mark are one UPDATE, so of two simultaneous uses only one gets the row. Undefined
   * covers an unknown hash, another purpose, a used link and an expired one, including expires_at
   * equal to now.
   */
  use(hash: string, purpose: EmailLinkPurpose, now: number, tx?: Transaction) {
    return this.database.one<{ memberId: number; email: string }>(
      tx,
      `UPDATE email_links SET used_at = $3
       WHERE hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3 RETURNING member_id AS "memberId", email`,
      [hash, purpose, now],
    );
  }
}
