/*
 * Compares the caching pathToRegexp and compile with the library's own functions, then checks what
 * sharing a compiled pattern must not change: the keys each caller receives and the calls that
 * pass options or arrays.
 */
import { describe, expect, it } from 'vitest';
import { compile as realCompile, pathToRegexp as realPattern, type Key } from 'path-to-regexp';
import { compile, pathToRegexp } from './route-patterns';

const ROUTES = ['/', '/change-filter/', '/filter-item/:filterId/', '/item-detail/:item?/', '/tabs/:tab(\\d+)/more/'];
const ADDRESSES = ['/', '/change-filter/', '/CHANGE-FILTER/', '/filter-item/abc123/', '/filter-item/', '/item-detail/', '/item-detail/7/', '/tabs/12/more/', '/tabs/x/more/', '/other/'];

describe('route patterns compiled once', () => {
  it.each(ROUTES)('match every address as the library does, with the same keys, for %s (asked twice)', (route) => {
    // Just the first call for a route can compile it; later ones are served from the map and must
    // still fill the caller's keys.
    for (let round = 0; round < 2; round++) {
      for (const address of ADDRESSES) {
        const expectedKeys: Key[] = [];
        const keys: Key[] = [];
        const expected = realPattern(route, expectedKeys).exec(address);
        const got = pathToRegexp(route, keys).exec(address);
        // Spreading keeps the matched groups and drops the index and input; a failed match stays
        // null on both sides.
        expect(got && [...got]).toEqual(expected && [...expected]);
        expect(keys).toEqual(expectedKeys);
      }
    }
  });

  it('compiles a path once, and hands each caller copies of its keys', () => {
    const first: Key[] = [];
    const second: Key[] = [];
    expect(pathToRegexp('/filter-item/:filterId/', first)).toBe(pathToRegexp('/filter-item/:filterId/', second));
    // Were the key objects shared, this would rename the key for the second caller and in the map.
    first[0]!.name = 'changed by the first caller';
    expect(second[0]!.name).toBe('filterId');
    expect(pathToRegexp('/filter-item/:filterId/', []).exec('/filter-item/a/')?.[1]).toBe('a');
  });

  it('leaves patterns with options, and arrays of paths, to the library each time', () => {
    // The next line asks for the same path without options, so a case-sensitive pattern kept under
    // that path would fail it.
    expect(pathToRegexp('/Exact/', [], { sensitive: true }).test('/exact/')).toBe(false);
    expect(pathToRegexp('/Exact/', []).test('/exact/')).toBe(true);
    expect(pathToRegexp(['/a/', '/b/']).test('/b/')).toBe(true);
  });

  it.each([
    ['/filter-item/:filterId/', { filterId: 'abc' }],
    ['/item-detail/:item?/', {}],
    ['/', {}],
  ])('builds addresses as the library does, from one builder per path: %s', (route, params) => {
    expect(compile(route)).toBe(compile(route));
    expect(compile(route)(params)).toBe(realCompile(route)(params));
  });
});
