// Test-only: the canonical JSON as it was first written, simple and slow, against which the fast writers are held.

function referenceString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) {
      switch (ch) {
        case '\b': out += '\\b'; break;
        case '\f': out += '\\f'; break;
        case '\n': out += '\\n'; break;
        case '\r': out += '\\r'; break;
        case '\t': out += '\\t'; break;
        default: out += '\\u' + c.toString(16).padStart(4, '0');
      }
    } else out += ch;
  }
  return out + '"';
}

export function referenceCanonical(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return referenceString(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return '[' + value.map(referenceCanonical).join(',') + ']';
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec).sort();
    return '{' + keys.map((k) => referenceString(k) + ':' + referenceCanonical(rec[k])).join(',') + '}';
  }
  return 'null';
}

/** Texts that a fingerprint writer must carry unchanged or escape exactly: quotes, controls, accents, emoji, a lone surrogate. */
export const AWKWARD_TEXTS = ['', 'Café crème', 'say "hi"\\', 'ligne\nsuivante\ttab\r\b\f', '\u0001\u001f\u007f', 'Œuf – 2 € ’', '🥐 croissant', '\ud800 seul', '\u2028\u2029', 'x'.repeat(300)];

/** Numbers at the edges of what the records hold. */
export const AWKWARD_NUMBERS = [0, -0, 1, -1, 1e12, -1e12, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, 0.1, 1.5, -12.25, 1e21, 1e-7, 123456789012345680000];
