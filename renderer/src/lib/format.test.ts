/*
 * Pins the exact texts and numbers that the formatting helpers give for French screens: euros held
 * in cents, quantities in thousandths, rates in hundredths of a percent, dates shown in Paris
 * time, and chart scales. The cases are mostly tables of input and expected result, compared
 * strictly, so the kind of space, the sign of zero and each rounding count. The date cases change
 * the process time zone and the clock, and the shortcut cases replace `navigator` and load the
 * module again, so both groups have cleanup that runs even when a check fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  centsToText,
  countText,
  formatDate,
  formatDateTime,
  formatEuros,
  formatEurosCompact,
  formatEurosRounded,
  formatFileSize,
  formatPercentBp,
  formatQty,
  modifierKeyOf,
  niceTicks,
  parseEuros,
  parseQty,
  percentChange,
  pluralS,
  pluralX,
  ofWord,
  todayIso,
} from './format';

/**
 * Named because it looks like a plain space in the source: parseEuros accepts it, and formatQty
 * and countText put it between thousands.
 */
const NNBSP = '\u202f';

describe('money texts', () => {
  // Negative zero shows no minus sign, and half a cent is rounded: 28333.5 cents give 283,34.
  it.each([
    [123456, '1 234,56 €'],
    [5, '0,05 €'],
    [0, '0,00 €'],
    [-0, '0,00 €'],
    [-123456, '-1 234,56 €'],
    [100000000, '1 000 000,00 €'],
    [28333.5, '283,34 €'],
  ])('formatEuros(%s) is %s with plain spaces only', (cents, text) => {
    expect(formatEuros(cents)).toBe(text);
  });

  it('writes whole cents as the French locale does, at every size and sign', () => {
    // `signDisplay: 'negative'` leaves the minus off a negative zero. The locale writes no-break
    // spaces, so they are turned into plain ones before the comparison.
    const locale = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', signDisplay: 'negative' });
    const amounts = [1, 99, 100, 999_99, 1000_00, 2_147_483_647, 1e12];
    // For each length from 1 to 13 digits, adds the largest number and one just above the smallest
    // (999 and 107 for three digits), so every place where a thousands group begins is crossed.
    for (let digits = 1; digits <= 13; digits++) amounts.push(Number('9'.repeat(digits)), 10 ** (digits - 1) + 7);
    for (const cents of amounts.flatMap((a) => [a, -a])) expect(formatEuros(cents), String(cents)).toBe(locale.format(cents / 100).replace(/[\u202f\u00a0]/g, ' '));
  });

  // A comma or a point starts the decimals, two at most, with digits needed on both sides. 1.15 *
  // 100 is slightly under 115 in floating point, so '1,15' catches a result that is cut instead of
  // rounded. The last amount, once in cents, is beyond the safe integers.
  it.each([
    ['  1 234,5 ', 123450],
    [`1\u00a0234,56`, 123456],
    [`1${NNBSP}234,56`, 123456],
    ['12.50', 1250],
    ['-3', -300],
    ['-0', 0],
    ['0,1', 10],
    ['1,15', 115],
    ['12,345', null],
    ['1.234,56', null],
    ['5,', null],
    [',5', null],
    ['', null],
    ['abc', null],
    ['+5', null],
    ['1e3', null],
    ['99999999999999', null],
  ])('parseEuros(%j) is %s', (text, cents) => {
    // `toBe` tells 0 from -0, so '-0' has to give a plain 0.
    expect(parseEuros(text)).toBe(cents);
  });

  it.each([
    [123450, '1234,50'],
    [-5, '-0,05'],
    [0, '0,00'],
    [7, '0,07'],
    [-123456, '-1234,56'],
  ])('centsToText(%s) is %s', (cents, text) => {
    expect(centsToText(cents)).toBe(text);
  });

  // -1 matters here: its euro part is 0, so the minus sign must survive in '-0,01' to be read
  // back.
  it('reads back what the edit field shows', () => {
    for (const cents of [0, 1, -1, 99, 100, 123456, -987654321]) expect(parseEuros(centsToText(cents))).toBe(cents);
  });
});

describe('quantities and rates', () => {
  // Three decimals are the finest step, so '1,2345' is refused and not rounded. Unlike amounts, a
  // quantity can't be negative.
  it.each([
    ['1,5', 1500],
    ['2', 2000],
    ['0,125', 125],
    [' 1 000,5 ', 1000500],
    ['1.25', 1250],
    ['-1', null],
    ['1,2345', null],
    ['', null],
    [',5', null],
  ])('parseQty(%j) is %s', (text, milli) => {
    expect(parseQty(text)).toBe(milli);
  });

  it.each([
    [1500, '1,5'],
    [2000, '2'],
    [250, '0,25'],
    [1000, '1'],
    [1234567, `1${NNBSP}234,567`],
  ])('formatQty(%s) is %j, keeping the narrow no-break space', (milli, text) => {
    expect(formatQty(milli)).toBe(text);
  });

  it.each([
    [2000, '20 %'],
    [550, '5,5 %'],
    [1975, '19,75 %'],
    [0, '0 %'],
  ])('formatPercentBp(%s) is %s', (bp, text) => {
    expect(formatPercentBp(bp)).toBe(text);
  });
});

describe('dates', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
    // The todayIso cases freeze the clock; left frozen, it would give later tests a fixed date.
    vi.useRealTimers();
  });

  // Paris is one hour ahead of UTC in winter and two in summer, so 22:00Z on 14 July is already
  // the 15th. A time after a space, with no zone, is read as UTC; a date alone keeps its day.
  it.each([
    ['2024-03-05', '05/03/2024'],
    ['2024-03-05T23:30:00Z', '06/03/2024'],
    ['2024-07-14T21:59:00Z', '14/07/2024'],
    ['2024-07-14T22:00:00Z', '15/07/2024'],
    ['2024-03-05 23:30:00', '06/03/2024'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
  ])('formatDate(%j) is %s', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });

  it.each([
    ['2024-03-05T13:07:00Z', '05/03/2024 14:07'],
    ['2024-07-01T06:05:00.000Z', '01/07/2024 08:05'],
    ['2024-03-05 13:07:00', '05/03/2024 14:07'],
    ['2024-03-05T13:07:00+01:00', '05/03/2024 13:07'],
    [null, '—'],
    ['', '—'],
  ])('formatDateTime(%j) is %s', (value, text) => {
    expect(formatDateTime(value)).toBe(text);
  });

  it('shows the same texts whatever the computer’s zone', () => {
    for (const tz of ['America/Montreal', 'Asia/Tokyo', 'UTC']) {
      process.env.TZ = tz;
      // Read as midnight UTC and shown in local time, this date would be 4 March in Montreal.
      expect(formatDate('2024-03-05')).toBe('05/03/2024');
      expect(formatDateTime('2024-03-05 13:07:00')).toBe('05/03/2024 14:07');
    }
  });

  it('shows an appointment time, Paris wall-clock without a zone, by its own digits whatever the computer’s zone', () => {
    for (const tz of ['UTC', 'Europe/Paris', 'America/Montreal', 'Asia/Tokyo']) {
      process.env.TZ = tz;
      // Winter and summer: read as UTC these would show 11:00 and 01:30 the next day.
      expect(formatDateTime('2025-01-15T10:00')).toBe('15/01/2025 10:00');
      expect(formatDateTime('2025-07-14T23:30')).toBe('14/07/2025 23:30');
      expect(formatDate('2025-07-14T23:30')).toBe('14/07/2025');
    }
    // February has no 30th: the text comes back unchanged and does not roll over into March.
    expect(formatDateTime('2025-02-30T10:00')).toBe('2025-02-30T10:00');
  });

  it('leaves a text that is no date as it is', () => {
    expect(formatDate('bientôt')).toBe('bientôt');
    expect(formatDateTime('2024-13-45T99:00')).toBe('2024-13-45T99:00');
  });

  // Each pair sits around midnight in Paris, 23:00Z in winter and 22:00Z in summer; the last case
  // also changes the year.
  it.each([
    ['2024-03-05T22:59:59Z', '2024-03-05'],
    ['2024-03-05T23:00:00Z', '2024-03-06'],
    ['2024-07-14T21:59:59Z', '2024-07-14'],
    ['2024-07-14T22:30:00Z', '2024-07-15'],
    ['2024-12-31T23:30:00Z', '2025-01-01'],
  ])('todayIso at %s is the Paris day %s', (now, today) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    expect(todayIso()).toBe(today);
  });
});

describe('other texts', () => {
  // With no plural given, an s is added to the word. 'ligne illisible' passes its own because both
  // words change.
  it.each([
    [0, 'jour', undefined, '0 jour'],
    [1, 'jour', undefined, '1 jour'],
    [2, 'jour', undefined, '2 jours'],
    [6038, 'jour', undefined, `6${NNBSP}038 jours`],
    [10000, 'ligne illisible', 'lignes illisibles', `10${NNBSP}000 lignes illisibles`],
  ])('countText(%i, %j) groups thousands and keeps 0 and 1 singular', (n, one, many, text) => {
    expect(countText(n, one, many)).toBe(text);
  });

  it.each([
    ['avril', 'd’avril'],
    ['août', 'd’août'],
    ['octobre', 'd’octobre'],
    ['mai', 'de mai'],
  ])('ofWord(%j) is %j', (word, text) => {
    expect(ofWord(word)).toBe(text);
  });

  // Units are decimal. Ko round up, so 1 byte shows 1 Ko and 1001 show 2, while Mo round to one
  // decimal. Mo start only above 1,000,000 bytes, hence '1000 Ko'.
  it.each([
    [2_500_000, '2,5 Mo'],
    [3_000_000, '3,0 Mo'],
    [2_999_999, '3,0 Mo'],
    [1_234_500_000, '1 234,5 Mo'],
    [1_000_001, '1,0 Mo'],
    [1_000_000, '1000 Ko'],
    [1001, '2 Ko'],
    [1, '1 Ko'],
    [0, '0 Ko'],
  ])('formatFileSize(%s) is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The plural starts at 2 in absolute value: -2 takes it, 1.5 does not.
  it.each([
    [-2, 's', 'x'],
    [2, 's', 'x'],
    [1, '', ''],
    [0, '', ''],
    [-1, '', ''],
    [1.5, '', ''],
  ])('plural endings of %s are %j and %j', (n, s, x) => {
    expect(pluralS(n)).toBe(s);
    expect(pluralX(n)).toBe(x);
  });

  it.each([
    ['MacIntel', '⌘', 'les Réglages du Mac'],
    ['macOS', '⌘', 'les Réglages du Mac'],
    ['Win32', 'Ctrl+', 'les Paramètres de Windows'],
    ['Linux x86_64', 'Ctrl+', 'les paramètres du système'],
  ])('shortcutPrefix on %s is %s, and its settings are %j', async (platform, prefix, settings) => {
    vi.stubGlobal('navigator', { platform });
    // The prefix and the settings name are constants worked out as the module loads, and the
    // import at the top has already loaded it. Without this reset, the import below would return
    // that copy, built before the platform was replaced.
    vi.resetModules();
    try {
      const { shortcutPrefix, systemSettingsName } = await import('./format');
      expect(shortcutPrefix).toBe(prefix);
      expect(systemSettingsName).toBe(settings);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('chart numbers', () => {
  // Halves go away from zero here: 1234.50 gives 1 235 and -1234.50 gives -1 235. An amount that
  // rounds to zero loses its minus sign.
  it.each([
    [123450, '1 235 €'],
    [-123450, '-1 235 €'],
    [-40, '0 €'],
    [50, '1 €'],
  ])('formatEurosRounded(%s) is %s', (cents, text) => {
    expect(formatEurosRounded(cents)).toBe(text);
  });

  // Halves go upward here, unlike formatEurosRounded: 42.50 gives 43 but -42.50 gives -42. The
  // unit is chosen before rounding, so 999.99 euros show as '1000 €' and not '1 k€'.
  it.each([
    [123_456_789, '1,2 M€'],
    [250_000, '2,5 k€'],
    [-250_000, '-2,5 k€'],
    [1_500_000, '15 k€'],
    [99_999, '1000 €'],
    [4250, '43 €'],
    [-4250, '-42 €'],
    [0, '0 €'],
  ])('formatEurosCompact(%s) is %s', (cents, text) => {
    expect(formatEurosCompact(cents)).toBe(text);
  });

  // Ticks are whole numbers, so a small span repeats some: 0 to 1 in four steps is 0, 0.25, 0.5,
  // 0.75, 1, rounded to 0, 0, 1, 1, 1. Equal ends still give a scale, here from 5 to 6. The ends
  // widen to multiples of the step, as -120 becomes -200.
  it.each([
    [0, 12345, 4, [0, 5000, 10000, 15000]],
    [0, 1, 4, [0, 0, 1, 1, 1]],
    [-120, 480, 4, [-200, 0, 200, 400, 600]],
    [5, 5, 4, [5, 5, 6, 6, 6]],
    [0, 100, 5, [0, 20, 40, 60, 80, 100]],
  ])('niceTicks(%s, %s, %s)', (min, max, count, ticks) => {
    expect(niceTicks(min, max, count)).toEqual(ticks);
  });

  it('ends at or above the maximum', () => {
    // 101 and 1e7 + 1 lie just past a round number, where a scale that stops one step early would
    // fall short.
    for (const max of [1, 7, 99, 101, 999, 1234, 98765, 1e7 + 1]) {
      const ticks = niceTicks(0, max);
      expect(ticks.at(-1)!).toBeGreaterThanOrEqual(max);
      expect(ticks.length).toBeLessThanOrEqual(max < 4 ? 9 : 6);
    }
  });

  // The change is measured against the size of the previous value without its sign: from -100 to
  // 50 is +150. A previous value of zero or none gives null, as there is nothing to divide by.
  it.each([
    [110, 100, 10],
    [50, -100, 150],
    [1, 3, -66.7],
    [100, 100, 0],
    [5, 0, null],
    [5, null, null],
    [5, undefined, null],
  ])('percentChange(%s, %s) is %s', (current, previous, change) => {
    expect(percentChange(current, previous)).toBe(change);
  });
});

describe('the shortcut key of a hint', () => {
  // The bare key, without the plus sign that shortcutPrefix carries; an empty platform falls back
  // to Ctrl.
  it.each([
    ['MacIntel', '⌘'],
    ['Linux x86_64', 'Ctrl'],
    ['Win32', 'Ctrl'],
    ['', 'Ctrl'],
  ])('on %j is %s', (platform, key) => {
    expect(modifierKeyOf(platform)).toBe(key);
  });
});
