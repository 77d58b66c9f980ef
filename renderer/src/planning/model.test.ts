/*
 * Checks the plain functions behind the planning screens by passing values in and comparing what
 * comes back; no component is mounted and no back end is called. Tables cover the rules that have
 * thresholds, single cases the rest. Many figures sit right on a limit, so turning a "<=" into a
 * "<" or moving a rounding step shows up here.
 */
import { describe, expect, it } from 'vitest';
import { alertSummary, gapText, gauge, mailsOutcome, monthlyGross, popoverPlace, positionsText, revenueLine, shiftDuration, tabOf } from './model';

describe('the add popover', () => {
  const win = { width: 1000, height: 800 };
  const pop = { width: 280, height: 200 };
  // A bottom of 588 puts the popover at 592, and 592 + 200 + 8 = 800 still fits exactly. A bottom
  // of 600 needs 812, so it goes above: 560 − 4 − 200 = 356. The right edge gives 1000 − 280 − 8 =
  // 712.
  it.each([
    ['below the cell', { top: 100, left: 300, bottom: 160 }, { top: 164, left: 300 }],
    ['just fits below with the 8 px margin', { top: 500, left: 300, bottom: 588 }, { top: 592, left: 300 }],
    ['above when it would not fit below', { top: 560, left: 300, bottom: 600 }, { top: 356, left: 300 }],
    ['never closer than 8 px to the top', { top: 150, left: 300, bottom: 700 }, { top: 8, left: 300 }],
    ['kept 8 px inside the right edge', { top: 100, left: 900, bottom: 160 }, { top: 164, left: 712 }],
    ['kept 8 px inside the left edge', { top: 100, left: -40, bottom: 160 }, { top: 164, left: 8 }],
  ])('goes %s', (_, cell, place) => {
    expect(popoverPlace(cell, pop, win)).toEqual(place);
  });
});

describe('the contract gauge', () => {
  // A contract of 0 returns early, which avoids a division by zero. The tone comes from the ratio
  // before it is capped: 2160 of 2100 is about 102.9 %, drawn as 100 but still a warning.
  it.each([
    [0, 0, 0, ''],
    [600, 0, 0, ''],
    [1000, 2100, 1000 / 21, ''],
    [1995, 2100, 95, 'good'],
    [2100, 2100, 100, 'good'],
    [2160, 2100, 100, 'warn'],
  ])('%i planned of %i fills %f %% (%s)', (planned, contract, percent, tone) => {
    const g = gauge(planned, contract);
    expect(g.percent).toBeCloseTo(percent);
    expect(g.tone).toBe(tone);
  });
});

describe('payroll gaps', () => {
  // The mark needs strictly more than 30 minutes, so −30 and +30 stay plain. The minus is the
  // typographic sign, not a hyphen.
  it.each([
    [null, '', false],
    [0, '0 h 00', false],
    [-20, '−0 h 20', false],
    [-30, '−0 h 30', false],
    [-40, '−0 h 40', true],
    [65, '+1 h 05', true],
    [30, '+0 h 30', false],
  ])('%s reads %j, marked %s', (gap, text, warn) => {
    expect(gapText(gap)).toEqual({ text, warn });
  });
});

describe('figures of the planning screens', () => {
  it('gives 1 820,00 € a month for 35 h at 12,00 €', () => {
    // 2100 × 52 × 1200 ÷ 720 = 182000 cents; rounding happens once, at the end.
    expect(monthlyGross(2100, 1200)).toBe(182000);
    expect(monthlyGross(1530, 1188)).toBe(Math.round((1530 * 52 * 1188) / 720));
  });

  it('counts a shift with the back end rule, overnight and without a break below 0', () => {
    expect(shiftDuration({ start: '09:00', end: '17:00', break_min: 60 })).toBe(420);
    expect(shiftDuration({ start: '22:00', end: '02:00', break_min: 0 })).toBe(240);
    expect(shiftDuration({ start: '09:00', end: '09:10', break_min: 60 })).toBe(0);
    // An empty time fails the HH:MM pattern and gives 0 before the shared rule is called.
    expect(shiftDuration({ start: '', end: '17:00', break_min: 0 })).toBe(0);
  });

  it('sums up alerts and the revenue line in correct French', () => {
    const bad = { level: 'bad' as const, employeeId: 1, date: null, text: '' };
    const warn = { ...bad, level: 'warn' as const };
    expect(alertSummary([bad, warn])).toBe('1 alerte légale · 1 avertissement');
    // French keeps the singular for zero, hence "0 avertissement".
    expect(alertSummary([bad, bad])).toBe('2 alertes légales · 0 avertissement');
    expect(alertSummary([warn, warn])).toBe('2 avertissements');
    expect(revenueLine(0)).toBe('réalisé (caisse + factures)');
    expect(revenueLine(7)).toBe('prévu (moyenne des 4 semaines précédentes)');
    expect(revenueLine(1)).toBe('réalisé + prévision sur 1 jour');
    expect(revenueLine(3)).toBe('réalisé + prévision sur 3 jours');
  });

  it('reads the stored positions and the tab of the route', () => {
    expect(positionsText('["Vente","Caisse"]')).toBe('Vente, Caisse');
    // Empty text is not valid JSON; the parse error is caught and becomes an empty field.
    expect(positionsText('')).toBe('');
    expect(tabOf(['inconnu'])).toBe('semaine');
    expect(tabOf(['paie'])).toBe('paie');
  });
});

describe('mailsOutcome', () => {
  const failed = (name: string, error: string) => ({ name, error });
  // A reason's final full stop is dropped inside the brackets, so both spellings read the same.
  it.each([
    [7, [failed('Chloé', 'Adresse refusée par le serveur.')], '7 e-mails envoyés, 1 en échec : Chloé (Adresse refusée par le serveur).'],
    [1, [], '1 e-mail envoyé.'],
    [0, [failed('Bruno', 'Réglages e-mail manquants'), failed('Inès', 'Délai dépassé.')], '0 e-mail envoyé, 2 en échec : Bruno (Réglages e-mail manquants), Inès (Délai dépassé).'],
  ])('tells %i sent and the failed ones with their reason', (sent, f, text) => {
    expect(mailsOutcome({ sent, failed: f })).toBe(text);
  });
});
