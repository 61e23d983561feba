import dayjs, { Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

/** Whole years from 1 January of the birth year to `today`: month and day of birth do not count. */
export function ageOf(birthday: string | null | undefined, today: Dayjs = dayjs()): number | undefined {
  const birthYear = dayjs((birthday ?? '').substring(0, 4), 'YYYY', true);
  return birthYear.isValid() ? today.diff(birthYear, 'year') : undefined;
}
