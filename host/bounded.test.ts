import { describe, expect, it } from 'vitest';
import { BoundedMap, BoundedSet } from './bounded.js';

interface Kept {
  put(key: string): void;
  keys(): string[];
}

const aMap = (): Kept => {
  const map = new BoundedMap<string, number>(3);
  return { put: (key) => map.set(key, 0), keys: () => [...map.keys()] };
};
const aSet = (): Kept => {
  const set = new BoundedSet<string>(3);
  return { put: (key) => set.add(key), keys: () => [...set] };
};

describe.each([
  ['a map', aMap],
  ['a set', aSet],
])('%s with a bound', (_kind, make) => {
  it.each([
    ['keeps its newest entries alone, the oldest dropped first', ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e']],
    ['counts an entry put again as new', ['a', 'b', 'c', 'a', 'd'], ['c', 'a', 'd']],
  ])('%s', (_what, put, kept) => {
    const collection = make();
    for (const key of put) collection.put(key);
    expect(collection.keys()).toEqual(kept);
  });
});

describe('a map with a bound', () => {
  it('tells of each entry it drops, and of no other', () => {
    const dropped: string[] = [];
    const map = new BoundedMap<string, number>(2, (key, value) => dropped.push(`${key}=${value}`));
    map.set('a', 1).set('b', 2).set('c', 3);
    map.delete('b');
    map.set('d', 4).set('e', 5);
    expect(dropped).toEqual(['a=1', 'c=3']);
  });
});
