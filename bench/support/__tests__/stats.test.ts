/*
 * Checks the median of odd and even counts, and that an empty list throws.
 */
import { median } from '../stats';

describe('median', () => {
  it.each<[number[], number]>([
    [[7], 7],
    [[3, 1, 2], 2],
    [[40, 10, 30, 20], 25],
    [[9, 10, 100, 2], 9.5],
  ])('of %j is %d, whatever the order', (values, expected) => {
    // Copied first, so that sorting `values` in place would show up below.
    const given = [...values];
    expect(median(values)).toBe(expected);
    expect(values).toEqual(given);
  });

  it('refuses no figures rather than printing a made-up one', () => {
    expect(() => median([])).toThrow('no figures');
  });
});
