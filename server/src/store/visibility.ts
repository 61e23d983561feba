/**
 * SQL that holds when the member in `column` may be shown to the member bound at `viewer`:
 * neither has blocked the other, and the member is not suspended. Both stores use it as is.
 */
export function shownTo(column: string, viewer: string): string {
  return `${column} NOT IN (SELECT other_id FROM blocked_pairs WHERE member_id = ${viewer})
    AND ${column} NOT IN (SELECT id FROM members WHERE suspended_at IS NOT NULL)`;
}
