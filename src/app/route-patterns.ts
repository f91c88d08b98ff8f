import { compile as compileUrl, pathToRegexp as compilePattern } from 'path-to-regexp';

/**
 * The screen framework's router compiles each route's path anew every time it matches an address
 * against its routes or builds one, a few times per navigation. A path's pattern and URL builder
 * never change: each is compiled once here. The patterns carry no global flag, so one can be shared.
 */
type Keys = NonNullable<Parameters<typeof compilePattern>[1]>;
const patterns = new Map<string, { pattern: RegExp; keys: Keys }>();
const builders = new Map<string, ReturnType<typeof compileUrl>>();

export function pathToRegexp(...[path, keys, options]: Parameters<typeof compilePattern>): RegExp {
  if (typeof path !== 'string' || options !== undefined) return compilePattern(path, keys, options);
  let compiled = patterns.get(path);
  if (!compiled) {
    const found: Keys = [];
    compiled = { pattern: compilePattern(path, found), keys: found };
    patterns.set(path, compiled);
  }
  // The caller reads the keys it passed in: each call gets copies of its own.
  keys?.push(...compiled.keys.map((key) => ({ ...key })));
  return compiled.pattern;
}

export function compile(...[path, options]: Parameters<typeof compileUrl>): ReturnType<typeof compileUrl> {
  if (options !== undefined) return compileUrl(path, options);
  let builder = builders.get(path);
  if (!builder) {
    builder = compileUrl(path);
    builders.set(path, builder);
  }
  return builder;
}
