// playwright-core is two bundles of megabytes that V8 compiles again at every start, a good part of its
// load: with V8's code cache kept in the user's own folder, the next start reads the compiled code back.
// The cache is checked by V8 against the source and its own version; a stale one is refused and rewritten.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

type Compile = (this: Module, content: string, filename: string) => unknown;

interface Loaded {
  script: Script;
  file: string;
  fresh: boolean;
}

/**
 * `require(id)` from `from`, the files whose names `only` matches compiled with the code cache of `dir`.
 * `save()` writes the cache of those that had none (best after the package has done its first work,
 * whose functions the cache then holds too); its failures are ignored, a cache being only a cache.
 */
export function requireWithCodeCache<T>(from: string, id: string, dir: string, only: RegExp): { exports: T; fromCache: boolean; save(): void } {
  const proto = Module.prototype as unknown as { _compile: Compile };
  const plain = proto._compile;
  const loaded: Loaded[] = [];
  proto._compile = function (this: Module, content: string, filename: string) {
    if (!only.test(filename)) return plain.call(this, content, filename);
    const file = join(dir, `${basename(filename)}.${process.version}.cache`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new Script(Module.wrap(content), { filename, cachedData });
    loaded.push({ script, file, fresh: cachedData === undefined || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let exports: T;
  try {
    exports = createRequire(from)(id) as T;
  } finally {
    proto._compile = plain;
  }
  return {
    exports,
    /** Every file `only` matched was compiled from its cache. */
    fromCache: loaded.length > 0 && loaded.every((l) => !l.fresh),
    save() {
      for (const l of loaded) {
        if (!l.fresh) continue;
        l.fresh = false;
        try {
          mkdirSync(dir, { recursive: true });
          // Written whole under another name first: a start reading it meanwhile never sees half a file.
          const part = `${l.file}.${process.pid}`;
          writeFileSync(part, l.script.createCachedData());
          renameSync(part, l.file);
        } catch {
          // Without its cache the package loads as it always did.
        }
      }
    },
  };
}
