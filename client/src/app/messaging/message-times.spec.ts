/*
 * Checks the row time, the day separator and the day change on local calendar days, with a fixed
 * present so that the labels don't depend on the date of the run.
 */
import dayjs from 'dayjs';
import { dayLabel, isNewDay, rowTime } from './message-times';

describe('message times', () => {
  // Local times, as the phone shows them: a Thursday afternoon.
  const now = dayjs('2026-12-24T15:30:00');
  // Read as local time and converted to UTC, so the expected hours hold in the time zone of the
  // machine.
  const at = (text: string) => dayjs(text).toISOString();

  // Whole days are counted from midnight: 18 December is 6 days back and gives a weekday, 17
  // December is 7 and gives the date.
  it.each([
    ['earlier today', at('2026-12-24T08:05:00'), '08:05', 'Today'],
    ['just after midnight', at('2026-12-24T00:00:10'), '00:00', 'Today'],
    ['late yesterday', at('2026-12-23T23:59:00'), 'Wed', 'Yesterday'],
    ['six days ago', at('2026-12-18T12:00:00'), 'Fri', '18 Dec 2026'],
    ['a week ago', at('2026-12-17T12:00:00'), '17 Dec 2026', '17 Dec 2026'],
    ['last year', at('2025-03-01T12:00:00'), '1 Mar 2025', '1 Mar 2025'],
    ['ahead of this phone (its clock runs late)', at('2026-12-25T09:00:00'), '09:00', 'Today'],
    ['no time', '', '', ''],
  ])('%s: row %s, separator %s', (_, iso, row, separator) => {
    expect(rowTime(iso, now)).toBe(row);
    expect(dayLabel(iso, now)).toBe(separator);
  });

  it('puts a separator before the first message and between days only', () => {
    expect(isNewDay(undefined, at('2026-12-24T08:00:00'))).toBe(true);
    expect(isNewDay(at('2026-12-24T08:00:00'), at('2026-12-24T23:00:00'))).toBe(false);
    expect(isNewDay(at('2026-12-23T23:59:00'), at('2026-12-24T00:01:00'))).toBe(true);
    expect(isNewDay(at('2026-12-24T08:00:00'), '')).toBe(false);
  });
});
