/*
 * Reads and writes a member's answers to numbered groups in `three_answers`, one row per member
 * and group. Saving merges into the stored row, so a caller can send one answer at a time.
 */
import type { ThreeAnswerRecord, ThreeAnswersRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresThreeAnswersRepository implements ThreeAnswersRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async listFor(memberId: number, tx?: Transaction): Promise<Map<number, ThreeAnswerRecord>> {
    const rows = await this.database.query<ThreeAnswerRecord & { groupNumber: number }>(
      tx,
      `SELECT group_number AS "groupNumber", first_answer AS "firstAnswer", second_answer AS "secondAnswer", third_answer AS "thirdAnswer"
       FROM three_answers WHERE member_id = $1`,
      [memberId],
    );
    // The rest pattern takes `groupNumber` out of the value, since it becomes the key; a member
    // without rows gets an empty map.
    return new Map(rows.map(({ groupNumber, ...answers }) => [groupNumber, answers]));
  }

  /**
   * An answer left out is passed as null and keeps what is stored, or becomes '' in a new row:
   * with only secondAnswer 'b', a stored a, x, c becomes a, b, c. An empty string is not null, so
   * it does overwrite.
   */
  async save(memberId: number, group: number, answers: Partial<ThreeAnswerRecord>, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      `INSERT INTO three_answers (member_id, group_number, first_answer, second_answer, third_answer)
       VALUES ($1, $2, coalesce($3, ''), coalesce($4, ''), coalesce($5, ''))
       ON CONFLICT (member_id, group_number) DO UPDATE SET
         first_answer = coalesce($3, three_answers.first_answer),
         second_answer = coalesce($4, three_answers.second_answer),
         third_answer = coalesce($5, three_answers.third_answer)`,
      [memberId, group, answers.firstAnswer ?? null, answers.secondAnswer ?? null, answers.thirdAnswer ?? null],
    );
  }
}
