/*
 * Runs `requireWithCodeCache` against a throwaway package built on disk before each test. The
 * package's entry file requires two others, of which the pattern given in `load` matches only
 * `lib/bundle.js`, so one load goes through both the cached and the plain compilation. A test
 * loads, calls `save()`, then loads again: the second load can report `fromCache` only because
 * that save put a file in `cache`.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from './code-cache';

let dir: string;
let from: string;
let cache: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-code-cache-'));
  const pkg = join(dir, 'node_modules', 'lourd');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'lourd', main: 'index.js' }));
  writeFileSync(join(pkg, 'index.js'), "module.exports = { bundle: require('./lib/bundle.js'), plain: require('./lib/plain.js') };");
  writeFileSync(join(pkg, 'lib', 'bundle.js'), "const path = require('node:path'); exports.where = path.basename(__dirname); exports.twice = (n) => n * 2; exports.self = module.exports === exports;");
  writeFileSync(join(pkg, 'lib', 'plain.js'), 'module.exports = 42;');
  // `main.js` is not written: `createRequire` needs its location only, as the point from which
  // `node_modules/lourd` is looked up.
  from = pathToFileURL(join(dir, 'main.js')).href;
  cache = join(dir, 'Cache');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A load as a fresh process would make it: nothing of the package left in Node's module cache. */
function load() {
  const req = createRequire(from);
  for (const key of Object.keys(req.cache)) if (key.startsWith(dir)) delete req.cache[key];
  return requireWithCodeCache<{ bundle: { where: string; twice(n: number): number; self: boolean }; plain: number }>(from, 'lourd', cache, /[\\/]lourd[\\/]lib[\\/]bundle\.js$/);
}

describe('requireWithCodeCache', () => {
  it('loads the package as require does, then from the cache its save wrote; the hook is gone afterwards', () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const first = load();
    // `where` and `self` come out right only if the wrapper receives the file's own folder as
    // `__dirname` and the module's own `exports` object.
    expect(first.exports).toEqual({ bundle: { where: 'lib', twice: expect.any(Function), self: true }, plain: 42 });
    expect([first.exports.bundle.twice(21), first.fromCache]).toEqual([42, false]);
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    first.save();
    // Only the matched file has a cache, written whole.
    expect(readdirSync(cache)).toEqual([`bundle.js.${process.version}.cache`]);

    const second = load();
    expect([second.fromCache, second.exports.bundle.twice(4), second.exports.plain]).toEqual([true, 8, 42]);
  });

  it('loads the source when the cache is not V8’s own, and writes a sound one in its place', () => {
    mkdirSync(cache, { recursive: true });
    const file = join(cache, `bundle.js.${process.version}.cache`);
    // The file can be read, so `cachedData` is set; it is V8's refusal of it that marks the script
    // fresh, which makes `save()` replace it.
    writeFileSync(file, 'pas un cache');
    const first = load();
    expect([first.fromCache, first.exports.bundle.twice(3)]).toEqual([false, 6]);
    first.save();
    expect(load().fromCache).toBe(true);
  });
});
