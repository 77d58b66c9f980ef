// The canonical JSON of a JSON text, written straight from its bytes: the bytes of `canonical(JSON.parse(text))`
// without building the values. Only for texts it can read with certainty; any other gives null, and the caller
// parses the text instead.
import { isUtf8 } from 'node:buffer';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

/** How the members of one list of keys are put in order, with the keys themselves to tell two lists apart. */
interface Order {
  /** The keys one after the other, and where each ends. */
  bytes: Uint8Array;
  ends: Int32Array;
  order: Int32Array;
  sorted: boolean;
}

const MAX_DEPTH = 500;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isLowerHex = (b: number) => isDigit(b) || (b >= 0x61 && b <= 0x66);
const hexValue = (b: number) => (isDigit(b) ? b - 0x30 : b - 0x57);

/**
 * `canonical(JSON.parse(text))` as UTF-8 bytes, from the text's UTF-8 bytes; null when the text is not valid UTF-8
 * or JSON, or holds what this reader leaves to `JSON.parse`: a key with an escape or beyond ASCII (where byte order
 * and the UTF-16 order `canonical` sorts by could differ), a key twice in one object, an escape that `canonical`
 * would write otherwise (`\/`, `\u0041`, a lone surrogate), deep nesting. One loop over the bytes, with the open
 * lists and objects on a stack of its own: objects are written as they come, then their members put in order.
 */
export function canonicalBytes(input: Uint8Array): Buffer | null {
  if (!isUtf8(input)) return null;
  const src = new Uint8Array(input.buffer, input.byteOffset, input.length);
  const n = src.length;
  // The output never runs ahead of the input but by what numbers written anew add (`extra`): with that much room
  // no write needs a test. Putting an object's members in order takes its size again past the end, for a moment.
  let out = new Uint8Array(n + 16);
  let extra = 0;
  const ensure = (size: number, used: number) => {
    if (out.length >= size) return;
    const bigger = new Uint8Array(Math.max(out.length * 2, size));
    bigger.set(out.subarray(0, used));
    out = bigger;
  };
  // Open containers: kind (0 list, 1 object), first member on `members`, members so far, hash of their keys.
  let frames = new Int32Array(4 * 64);
  let depth = 0;
  // Per member of the open objects: key start and end in `src`, text start and end in the output.
  let members = new Int32Array(4 * 1024);
  let mp = 0;
  const orders = new Map<number, Order>();
  let i = 0;
  let pos = 0;

  for (;;) {
    // A value at `i`.
    while (i < n && isSpace(src[i])) i++;
    if (i >= n) return null;
    let b = src[i];
    if (b === QUOTE) {
      out[pos++] = QUOTE;
      i++;
      for (;;) {
        if (i >= n) return null;
        b = src[i];
        if (b === QUOTE) break;
        if (b < 0x20) return null;
        if (b === BACKSLASH) {
          const e = src[i + 1];
          if (e === QUOTE || e === BACKSLASH || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
            out[pos++] = b;
            out[pos++] = e;
            i += 2;
            continue;
          }
          // Only the control characters that have no short form are written as \u00xx, in lower case.
          if (e !== 0x75 || src[i + 2] !== 0x30 || src[i + 3] !== 0x30 || !isLowerHex(src[i + 4]) || !isLowerHex(src[i + 5])) return null;
          const c = hexValue(src[i + 4]) * 16 + hexValue(src[i + 5]);
          if (c >= 0x20 || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) return null;
          for (let k = 0; k < 6; k++) out[pos++] = src[i++];
          continue;
        }
        out[pos++] = b;
        i++;
      }
      out[pos++] = QUOTE;
      i++;
    } else if (b === 0x2d || isDigit(b)) {
      const s = i;
      if (b === 0x2d) i++;
      if (src[i] === 0x30) i++;
      else if (src[i] >= 0x31 && src[i] <= 0x39) while (isDigit(src[i])) i++;
      else return null;
      const whole = i;
      if (src[i] === 0x2e) {
        i++;
        if (!isDigit(src[i])) return null;
        while (isDigit(src[i])) i++;
      }
      if (src[i] === 0x65 || src[i] === 0x45) {
        i++;
        if (src[i] === 0x2b || src[i] === 0x2d) i++;
        if (!isDigit(src[i])) return null;
        while (isDigit(src[i])) i++;
      }
      // A whole number of up to 15 digits is exact and written back alike, except -0.
      if (i === whole && whole - s - (b === 0x2d ? 1 : 0) <= 15 && !(b === 0x2d && src[s + 1] === 0x30)) {
        for (let k = s; k < i; k++) out[pos++] = src[k];
      } else {
        let token = '';
        for (let k = s; k < i; k++) token += String.fromCharCode(src[k]);
        const v = Number(token);
        const text = Number.isFinite(v) ? String(v) : 'null';
        extra += Math.max(0, text.length - (i - s));
        ensure(n + extra + 16, pos);
        for (let k = 0; k < text.length; k++) out[pos++] = text.charCodeAt(k);
      }
    } else if (b === 0x74 || b === 0x66 || b === 0x6e) {
      const word = b === 0x74 ? 'true' : b === 0x66 ? 'false' : 'null';
      for (let k = 0; k < word.length; k++) if (src[i + k] !== word.charCodeAt(k)) return null;
      for (let k = 0; k < word.length; k++) out[pos++] = src[i++];
    } else if (b === 0x5b || b === 0x7b) {
      if (depth >= MAX_DEPTH) return null;
      if (4 * depth + 4 > frames.length) {
        const bigger = new Int32Array(frames.length * 2);
        bigger.set(frames);
        frames = bigger;
      }
      out[pos++] = b;
      i++;
      while (i < n && isSpace(src[i])) i++;
      if (src[i] === b + 2) {
        // An empty list or object.
        out[pos++] = src[i++];
      } else {
        const f = 4 * depth++;
        frames[f] = b === 0x7b ? 1 : 0;
        frames[f + 1] = mp;
        frames[f + 2] = 0;
        frames[f + 3] = 0x811c9dc5;
        // A list's first value is read next; an object's first key below, as every other.
        if (b === 0x5b) continue;
      }
    } else return null;

    // After a value: the separators and closings, and the next key of an object.
    for (;;) {
      if (depth === 0) {
        while (i < n && isSpace(src[i])) i++;
        return i === n ? Buffer.from(out.buffer, 0, pos) : null;
      }
      const f = 4 * (depth - 1);
      if (frames[f] === 0) {
        while (i < n && isSpace(src[i])) i++;
        b = src[i++];
        if (b === COMMA) {
          out[pos++] = COMMA;
          break;
        }
        if (b !== 0x5d) return null;
        out[pos++] = 0x5d;
        depth--;
        continue;
      }
      // In an object: the end of the member just read (none before the first key), then a comma or the end.
      const count = frames[f + 2];
      if (count > 0) members[frames[f + 1] + 4 * (count - 1) + 3] = pos;
      while (i < n && isSpace(src[i])) i++;
      b = src[i++];
      if (count > 0 && b === 0x7d) {
        const base = frames[f + 1];
        const order = orderOf(src, members, base, count, frames[f + 3], orders);
        if (!order) return null;
        if (!order.sorted) {
          const from = members[base + 2];
          ensure(pos + (pos - from), pos);
          let at = pos;
          for (let j = 0; j < count; j++) {
            const o = base + 4 * order.order[j];
            if (j > 0) out[at++] = COMMA;
            out.copyWithin(at, members[o + 2], members[o + 3]);
            at += members[o + 3] - members[o + 2];
          }
          out.copyWithin(from, pos, at);
        }
        out[pos++] = 0x7d;
        mp = base;
        depth--;
        continue;
      }
      if (count > 0) {
        if (b !== COMMA) return null;
        out[pos++] = COMMA;
        while (i < n && isSpace(src[i])) i++;
        b = src[i++];
      }
      if (b !== QUOTE) return null;
      const ks = i;
      let hash = frames[f + 3];
      while (i < n && src[i] !== QUOTE) {
        const c = src[i];
        if (c === BACKSLASH || c >= 0x80 || c < 0x20) return null;
        hash = Math.imul(hash ^ c, 0x01000193);
        i++;
      }
      if (i >= n) return null;
      frames[f + 3] = Math.imul(hash ^ 0xff, 0x01000193);
      if (mp + 4 > members.length) {
        const bigger = new Int32Array(members.length * 2);
        bigger.set(members);
        members = bigger;
      }
      members[mp] = ks;
      members[mp + 1] = i;
      members[mp + 2] = pos;
      mp += 4;
      frames[f + 2] = count + 1;
      out[pos++] = QUOTE;
      for (let k = ks; k < i; k++) out[pos++] = src[k];
      out[pos++] = QUOTE;
      i++;
      while (i < n && isSpace(src[i])) i++;
      if (src[i++] !== COLON) return null;
      out[pos++] = COLON;
      break;
    }
  }
}

/** The order of the members of an object: known from an earlier object with the same keys, or sorted now; null for a key twice. */
function orderOf(src: Uint8Array, members: Int32Array, base: number, count: number, signature: number, orders: Map<number, Order>): Order | null {
  const known = orders.get(signature);
  if (known && known.ends.length === count) {
    let at = 0;
    let same = true;
    for (let j = 0; j < count && same; j++) {
      const ks = members[base + 4 * j];
      const ke = members[base + 4 * j + 1];
      if (known.ends[j] - at !== ke - ks) same = false;
      else for (let k = ks; k < ke; k++) if (src[k] !== known.bytes[at++]) {
        same = false;
        break;
      }
      at = known.ends[j];
    }
    if (same) return known;
  }
  const keys = Array.from({ length: count }, (_, j) => src.subarray(members[base + 4 * j], members[base + 4 * j + 1]));
  const compare = (a: Uint8Array, b: Uint8Array) => {
    const m = Math.min(a.length, b.length);
    for (let k = 0; k < m; k++) if (a[k] !== b[k]) return a[k] - b[k];
    return a.length - b.length;
  };
  const order = Int32Array.from(keys.map((_, j) => j).sort((a, b) => compare(keys[a], keys[b])));
  for (let j = 1; j < count; j++) if (compare(keys[order[j - 1]], keys[order[j]]) === 0) return null;
  const ends = new Int32Array(count);
  const bytes = new Uint8Array(keys.reduce((t, k) => t + k.length, 0));
  let at = 0;
  keys.forEach((k, j) => {
    bytes.set(k, at);
    ends[j] = at += k.length;
  });
  const made = { bytes, ends, order, sorted: order.every((o, j) => o === j) };
  orders.set(signature, made);
  return made;
}
