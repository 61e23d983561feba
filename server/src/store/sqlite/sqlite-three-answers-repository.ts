/*
 * Stores a member's answers in groups of three, one row per member and group. `save` can change
 * some answers of a group and leave the others, and `listFor` returns the groups keyed by number.
 */
import type { ThreeAnswerRecord, ThreeAnswersRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteThreeAnswersRepository implements ThreeAnswersRepository {
  private readonly select;
  private readonly upsert;

  constructor(private readonly database: SqliteDatabase) {
    this.select = database.db.prepare(`SELECT group_number AS groupNumber, first_answer AS firstAnswer,
      second_answer AS secondAnswer, third_answer AS thirdAnswer FROM three_answers WHERE member_id = ?`);
    // The update reads the parameters, not `excluded`, which would hold the insert's fallback text
    // and overwrite stored answers. With a, b, c stored, saving only x as the second gives a, x,
    // c.
    this.upsert = database.db.prepare(`INSERT INTO three_answers (member_id, group_number, first_answer, second_answer, third_answer)
      VALUES (@memberId, @group, coalesce(@first, ''), coalesce(@second, ''), coalesce(@third, ''))
      ON CONFLICT (member_id, group_number) DO UPDATE SET
        first_answer = coalesce(@first, first_answer),
        second_answer = coalesce(@second, second_answer),
        third_answer = coalesce(@third, third_answer)`);
  }

  listFor(memberId: number, tx?: Transaction): Promise<Map<number, ThreeAnswerRecord>> {
    return this.database.run(tx, () => {
      const rows = this.select.all(memberId) as (ThreeAnswerRecord & { groupNumber: number })[];
      return new Map(rows.map(({ groupNumber, ...answers }) => [groupNumber, answers]));
    });
  }

  save(memberId: number, group: number, answers: Partial<ThreeAnswerRecord>, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => {
      // An absent answer becomes null, the value `coalesce` skips; any string given, even an empty
      // one, replaces the stored text.
      this.upsert.run({
        memberId,
        group,
        first: answers.firstAnswer ?? null,
        second: answers.secondAnswer ?? null,
        third: answers.thirdAnswer ?? null,
      });
    });
  }
}
