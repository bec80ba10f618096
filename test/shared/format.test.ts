/*
 * Checks formatDate on strings, Date objects, millisecond numbers and empty values, with the
 * default pattern and an explicit one.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from '../../src/shared/format';

describe('dates', () => {
  // Impossible dates such as 2026-02-30 keep their digits rather than rolling into March. Date
  // months count from 0, so 5 is June.
  it.each<[unknown, string]>([
    ['2026-03-05', '2026-03-05'],
    ['2026-3-5 08:09:10', '2026-03-05'],
    ['2026/12/31T23:59:59', '2026-12-31'],
    [new Date(2026, 0, 2), '2026-01-02'],
    [new Date(2026, 5, 9).getTime(), '2026-06-09'],
    ['', ''],
    [null, ''],
    ['不详', '不详'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-30', '2026-02-30'],
    ['2026-13-01', '2026-13-01'],
    ['0001-01-01', '0001-01-01'],
  ])('%j shows as %j', (value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });

  it('knows the time tokens too', () => {
    expect(formatDate('2026-03-05 07:08:09', 'yyyy-MM-dd HH:mm:ss')).toBe('2026-03-05 07:08:09');
  });
});
