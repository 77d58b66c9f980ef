/*
 * Holds the two ways of writing canonical JSON against one slow reference writer. `values()`
 * supplies the shared samples: they go to `canonical` as values, and to `canonicalBytes` as texts
 * made by JSON.stringify. `canonicalBytes` has a third outcome besides right and wrong: null,
 * which hands the text back to JSON.parse. Its tests therefore pin both what it must read and what
 * it must decline.
 */
import { describe, expect, it } from 'vitest';
import { canonicalBytes } from './canonical-bytes';
import { AWKWARD_NUMBERS, AWKWARD_TEXTS, referenceCanonical } from './canonical-test-kit';
import { canonical, canonicalShape } from './values';

/** Values of every kind, nested, with keys in no order, keys that look like numbers and keys JSON.parse keeps as own. */
function values(): unknown[] {
  // The indexes wrap, so 50 rows run through the whole of both awkward lists. The keys '10' and
  // '9' matter because a JavaScript object lists them as 9, 10, while sorting them as text gives
  // 10, 9.
  const row = (i: number) => ({
    total_ttc: AWKWARD_NUMBERS[i % AWKWARD_NUMBERS.length],
    label: AWKWARD_TEXTS[i % AWKWARD_TEXTS.length],
    id: i,
    product_id: i % 3 ? null : i,
    b: i % 2 === 0,
    lines: [{ z: 1, a: [], '10': 'dix', '9': 'neuf' }, [], {}],
    __proto__x: 'x',
  });
  return [
    null, true, false, 0, -0, 'é', [], {}, [[[]]], { '': 1, ' ': 2, A: 3, a: 4, _: 5 },
    ...AWKWARD_TEXTS, ...AWKWARD_NUMBERS, ...AWKWARD_TEXTS.map((t) => ({ [t.slice(0, 3) || 'k']: t })),
    Array.from({ length: 50 }, (_, i) => row(i)),
    { tickets: Array.from({ length: 20 }, (_, i) => row(i)), totals: { ht: 1, ttc: 2 }, format: 'X' },
    JSON.parse('{"__proto__": {"b": 1, "a": 2}, "constructor": 1}'),
    Object.assign([1, 2, 3], { extra: 'ignored' }),
  ];
}

describe('canonical', () => {
  it('writes the bytes of the canonical form as first written, for values of every kind', () => {
    // The second argument of `expect` names the failing value in the report.
    for (const v of values()) expect(canonical(v), JSON.stringify(v)).toBe(referenceCanonical(v));
    // Holes, undefined, big integers and what JSON has no form for.
    const holes = [1, , 3]; // eslint-disable-line no-sparse-arrays
    for (const v of [holes, [undefined], { u: undefined }, 12n, { f: () => 1 }, Symbol('s'), new Date(0), Buffer.from('ab')]) {
      // No label here, since JSON.stringify throws on a big integer. The reference leaves a hole
      // empty, `[1,,3]`, but writes an undefined element as null.
      expect(canonical(v)).toBe(referenceCanonical(v));
    }
  });

  it('writes records of fixed keys as canonical writes the record object', () => {
    // Out of order on purpose: sorted, `Z` comes first and `total_ttc` last, while the values are
    // still passed in the order given here.
    const keys = ['total_ttc', 'label', 'id', 'product_id', 'Z', 'a'];
    const write = canonicalShape(keys);
    AWKWARD_TEXTS.forEach((text, i) => {
      const values = [AWKWARD_NUMBERS[i], text, i, null, undefined, { b: 1, a: [text] }];
      expect(write(values)).toBe(referenceCanonical(Object.fromEntries(keys.map((k, j) => [k, values[j]]))));
    });
    expect(canonicalShape([])([])).toBe('{}');
  });
});

describe('canonicalBytes', () => {
  const of = (text: string) => canonicalBytes(Buffer.from(text, 'utf8'))?.toString('utf8') ?? null;

  /** Keys written without an escape, in ASCII: the only ones this reader sorts itself. */
  const plainKeys = (v: unknown): boolean =>
    Array.isArray(v) ? v.every(plainKeys) : v === null || typeof v !== 'object' || Object.entries(v).every(([k, x]) => /^[\x20-\x7e]*$/.test(k) && !/["\\]/.test(k) && plainKeys(x));

  it('gives canonical(JSON.parse(text)) for what JSON.stringify writes, indented or not', () => {
    for (const v of values()) {
      for (const text of [JSON.stringify(v), JSON.stringify(v, null, 1), JSON.stringify(v, null, '\t')]) {
        // One lone surrogate or unusual key anywhere makes the whole text null, not just the part
        // that holds it.
        const got = of(text);
        // A lone surrogate is written as an escape that canonical writes raw: left to JSON.parse, as other keys.
        if (text.includes('\\ud800') || !plainKeys(v)) expect(got).toBeNull();
        else expect(got, text.slice(0, 80)).toBe(referenceCanonical(JSON.parse(text)));
      }
    }
  });

  // Among the numbers, 1E2 becomes 100, 1e400 overflows to null, and 1e21 grows to 1e+21, which
  // exercises the room added for longer output.
  it.each([
    ['numbers in other forms', '[1.50, 1E2, -0, 0.0000001, 1e400, 12345678901234567890, 1e21, -1.5e-7]'],
    ['spaces everywhere', ' { "b" : [ 1 , 2 ] ,\n\t"a" :\r\n{ } } '],
    ['escapes canonical writes alike', '["\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f"]'],
    ['a key that looks like a number', '{"10":1,"9":2,"a":3,"":4}'],
  ])('reads %s as JSON.parse does', (_, text) => {
    expect(of(text)).toBe(referenceCanonical(JSON.parse(text)));
  });

  // These texts are valid JSON, so null means declined. For depth, 500 open lists are accepted and
  // the 501st bracket gives null.
  it.each([
    ['an escape canonical writes otherwise', '["\\/", "\\u0041", "\\u001F", "\\u000a"]'],
    ['a key with an escape', '{"a\\u0062":1}'],
    ['a key beyond ASCII', '{"é":1,"e":2}'],
    ['a key twice', '{"a":1,"a":2}'],
    ['nesting deeper than 500', '['.repeat(501) + ']'.repeat(501)],
  ])('leaves %s to JSON.parse', (_, text) => {
    // Proves the text valid first; otherwise a plain syntax error would also pass as null.
    expect(() => JSON.parse(text)).not.toThrow();
    expect(of(text)).toBeNull();
  });

  it.each([
    ['a cut text', '{"a":[1,2'],
    ['a trailing comma', '[1,2,]'],
    ['a raw line break in a text', '["a\nb"]'],
    ['two values', '1 2'],
    ['a leading zero', '[01]'],
    ['a byte-order mark', '\ufeff[]'],
    ['a bare word', '[nul]'],
    ['a missing colon', '{"a" 1}'],
    ['nothing', ''],
  ])('gives null for %s, which JSON.parse refuses', (_, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(of(text)).toBeNull();
  });

  // The bytes are built by hand because encoding a string would give valid UTF-8. The string loop
  // copies high bytes as they are, so only the check at the start stops 0xff.
  it('gives null for bytes that are not UTF-8', () => {
    expect(canonicalBytes(Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]))).toBeNull();
  });
});
