/*
 * Checks the six picture slots, the age and the name line of the own profile. Dates for today are
 * passed in, so the results do not depend on the day of the run.
 */
import dayjs from 'dayjs';
import { Picture } from '../../api/records';
import { configuration } from '../../core/configuration';
import { ageOf } from '../age';
import { nameLine, pictureSlots } from './profile-display';

const stored = (name: string) => new Picture({ id: 1, pictureUrl: name, userId: '4' });
const full = (name: string) => configuration.picturesUrl + name;

describe('my profile display', () => {
  // pictureSlots logs its slots, so the console is silenced here and restored after each case.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // The text 'null' is the address an empty slot carries. A null between two pictures keeps its
  // place, and of eight pictures the last two are dropped.
  it.each([
    ['no pictures', [], ['null', 'null', 'null', 'null', 'null', 'null']],
    ['an absent list', null, ['null', 'null', 'null', 'null', 'null', 'null']],
    ['A, null, B', [stored('a.png'), null, stored('b.jpg')], [full('a.png'), 'null', full('b.jpg'), 'null', 'null', 'null']],
    [
      'eight pictures',
      ['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => stored(`${n}.png`)),
      ['1', '2', '3', '4', '5', '6'].map((n) => full(`${n}.png`)),
    ],
  ])('fills six slots from %s', (_, pictures, addresses) => {
    expect(pictureSlots(pictures as (Picture | null)[] | null).map((slot) => slot.pictureUrl)).toEqual(addresses);
  });

  // The slots must be copies: a full address written into the reply would change the stored name.
  it('leaves the stored pictures of the reply as they were', () => {
    const pictures = [stored('a.png')];
    pictureSlots(pictures);
    expect(pictures[0].pictureUrl).toBe('a.png');
  });

  // The age expected is the difference of the calendar years, whatever the day: 2026 - 1990 = 36
  // on both 1 January and 31 December.
  it.each([
    ['1990-12-31', '2026-01-01', 36],
    ['1990-01-01', '2026-12-31', 36],
    ['2000-06-15T00:00:00.000Z', '2026-06-14', 26],
    ['', '2026-06-14', undefined],
    [null, '2026-06-14', undefined],
    ['abcd-01-01', '2026-06-14', undefined],
  ])('the age of a member born %j, on %s, is %j', (birthday, today, age) => {
    expect(ageOf(birthday, dayjs(today))).toBe(age);
  });

  it('shows the name alone while no birthday is known', () => {
    expect(nameLine('Ann', '', dayjs('2026-03-01'))).toBe('Ann');
    expect(nameLine('Ann', '1992-11-30', dayjs('2026-03-01'))).toBe('Ann, 34 years old');
  });
});
