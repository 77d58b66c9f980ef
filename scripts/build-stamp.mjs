// When a build can be reused: it was made (for the same edition) from files none of which changed
// since it started. Its stamp lists those files, so that work on other parts of the tree costs no rebuild.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** True when the build stamped in `stampFile` can be reused; `alsoFrom` are settings it depends on, relative to `root`. */
export function fresh(root, stampFile, edition, alsoFrom) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.edition !== edition || typeof stamp.started !== 'number' || !Array.isArray(stamp.inputs) || stamp.inputs.length === 0) return false;
  for (const rel of [...stamp.inputs, ...alsoFrom]) {
    let mtime;
    try {
      mtime = statSync(join(root, rel)).mtimeMs;
    } catch {
      return false;
    }
    if (mtime > stamp.started) return false;
  }
  return true;
}

/**
 * Stamps a build that started at `started` (ms) from `inputs` (absolute paths; installed packages are left out);
 * `extra` fields are kept beside them for whoever reads the stamp.
 */
export function writeStamp(root, stampFile, edition, started, inputs, extra = {}) {
  const rel = [...new Set(inputs)].filter((f) => f.startsWith(root) && !f.includes('node_modules') && existsSync(f)).map((f) => relative(root, f));
  writeFileSync(stampFile, `${JSON.stringify({ ...extra, edition, started, inputs: rel.sort() })}\n`);
}
