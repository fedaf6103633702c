// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dynamicSort } from './dynamic-sort';

describe('dynamicSort', () => {
  it('orders ascending, or descending with a leading "-", keeping equal records in delivery order', () => {
    const items = [
      { id: 'a', price: 300 },
      { id: 'b', price: 100 },
      { id: 'c', price: 300 },
      { id: 'd', price: 100 },
    ];
    // `sort` reorders in place, so each run sorts a copy and the second starts again from a, b, c,
    // d.
    expect([...items].sort(dynamicSort('price')).map((i) => i.id)).toEqual(['b', 'd', 'a', 'c']);
    expect([...items].sort(dynamicSort('-price')).map((i) => i.id)).toEqual(['a', 'c', 'b', 'd']);
  });

  it('compares texts by their character codes', () => {
    const names = [{ n: 'b' }, { n: 'B' }, { n: 'a' }].sort(dynamicSort('n')).map((i) => i.n);
    // 'B' has code 66, 'a' 97 and 'b' 98, so the capital comes first; an alphabetical order
    // ignoring case would start with 'a'.
    expect(names).toEqual(['B', 'a', 'b']);
  });

  it('counts a record lacking the field as equal to every other', () => {
    const compare = dynamicSort('order');
    expect(compare({ order: 1 }, {})).toBe(0);
    expect(compare({}, { order: 1 })).toBe(0);
    expect(compare({ order: 2 }, { order: 1 })).toBe(1);
    // The leading "-" multiplies the result by -1: 2 > 1 gives 1, hence -1 here.
    expect(dynamicSort('-order')({ order: 2 }, { order: 1 })).toBe(-1);
  });
});
