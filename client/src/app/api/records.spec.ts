import { isDone } from './records';

describe('records', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [2, false],
    [null, false],
  ])('result %j is done: %s', (result, done) => {
    expect(isDone(result)).toBe(done);
  });
});
