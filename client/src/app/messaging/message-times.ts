import dayjs, { Dayjs } from 'dayjs';

const WEEK_DAYS = 7;

/**
 * The time of a conversation's latest message as its row shows it: the time of day today, the
 * weekday within the last week, the date before that. In the phone's own time zone.
 */
export function rowTime(iso: string, now: Dayjs = dayjs()): string {
  const at = dayjs(iso);
  if (!iso || !at.isValid()) return '';
  const days = now.startOf('day').diff(at.startOf('day'), 'day');
  if (days <= 0) return at.format('HH:mm');
  if (days < WEEK_DAYS) return at.format('ddd');
  return at.format('D MMM YYYY');
}

/** A bubble's small time. */
export function bubbleTime(iso: string): string {
  const at = dayjs(iso);
  return iso && at.isValid() ? at.format('HH:mm') : '';
}

/** The separator standing before the first message of each day. */
export function dayLabel(iso: string, now: Dayjs = dayjs()): string {
  const at = dayjs(iso);
  if (!iso || !at.isValid()) return '';
  const days = now.startOf('day').diff(at.startOf('day'), 'day');
  // A server time ahead of this phone's clock (the phone runs late) is still today's news.
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return at.format('D MMM YYYY');
}

/** Whether two messages were sent on different days, so that a separator stands between them. */
export function isNewDay(previous: string | undefined, current: string): boolean {
  if (!current) return false;
  if (!previous) return true;
  // Asked for every row of a conversation at each new message: the plain Date costs far less than dayjs.
  const [before, now] = [new Date(previous), new Date(current)];
  return before.getDate() !== now.getDate() || before.getMonth() !== now.getMonth() || before.getFullYear() !== now.getFullYear();
}
