/*
 * Checks how the settings tab takes a working copy, compares it and builds the record a save
 * sends. The diff tests take a base and a working copy from the same settings, edit only the
 * second and read what changedFields returns. One repeats this on reactive records, where a
 * missing snapshot would leak live proxies into the result. The other cases feed edge inputs to
 * the small text helpers.
 */
import { describe, expect, it } from 'vitest';
import { agesText, bpOf, changedFields, nextNumberText, wholeOrUndefined, workingCopy } from './settings.svelte';
import type { AssoSettings } from './live';

/**
 * `profile` is not one of the fields workingCopy picks, so it reaches neither the copies nor the
 * diff.
 */
const settings = {
  numberPrefix: 'A-',
  numberDigits: 4,
  nextNumber: 12,
  familyBp: [1000, 2000],
  familyOrder: 'montant',
  prorata: 'aucun',
  prorataMinBp: 5000,
  qf: [{ max: 700, bp: 2000 }],
  requireBirth: false,
  requireEmail: false,
  requirePhone: false,
  customFields: [{ key: 'taille', label: 'Taille', type: 'texte', options: [], required: false }],
  cardColor: '#2a78d6',
  cardText: '',
  retentionYears: 3,
  seasonStart: 9,
  voteMinAge: 16,
  maxProxies: 2,
  mandateYears: 3,
  quorumBp: 0,
  quorumExtraBp: 0,
  convocationDays: 15,
  profile: 'sport',
} as unknown as AssoSettings;

describe('settings save', () => {
  it('sends only what was edited, lists compared whole, the season month only when touched', () => {
    const base = workingCopy(settings);
    const work = workingCopy(settings);
    expect(changedFields(base, work)).toEqual({});
    work.familyBp!.push(3000);
    work.customFields![0].required = true;
    work.cardText = 'Saison 2025';
    expect(changedFields(base, work)).toEqual({
      familyBp: [1000, 2000, 3000],
      customFields: [{ key: 'taille', label: 'Taille', type: 'texte', options: [], required: true }],
      cardText: 'Saison 2025',
    });
    // The working copy is a copy: the prop is untouched.
    expect(settings.familyBp).toEqual([1000, 2000]);
  });

  it('copies the root\'s reactive record and compares a reactive working copy', () => {
    const live = $state(structuredClone(settings));
    const base = workingCopy(live);
    const work = $state(workingCopy(live));
    work.customFields!.push({ key: 'club', label: 'Club', type: 'texte', options: [], required: false });
    const sent = changedFields(base, work);
    expect(sent.customFields).toHaveLength(2);
    // What is sent and kept as the new base is plain data, apart from the live copies.
    expect(structuredClone(sent)).toEqual(sent);
    // Undoing the push on the working copy must not shorten the array already handed out:
    // changedFields snapshots each changed value.
    work.customFields!.pop();
    expect(sent.customFields).toHaveLength(2);
    expect(live.customFields).toHaveLength(1);
  });

  it('keeps an emptied whole number out of the record sent', () => {
    const base = workingCopy(settings);
    const work = workingCopy(settings);
    // Blank text gives undefined, which differs from the stored 12, so the key does enter the
    // diff. The JSON round trip then drops it, as JSON has no undefined, and the result is an
    // empty record.
    work.nextNumber = wholeOrUndefined('  ');
    const sent = JSON.parse(JSON.stringify(changedFields(base, work)));
    expect(sent).toEqual({});
  });

  it.each([
    ['12.5', 1250],
    ['12,5', 1250],
    ['', 0],
    ['abc', 0],
  ])('stores the percent %j as %i basis points', (text, bp) => expect(bpOf(text)).toBe(bp));

  it('writes ages and the next number as the tab shows them', () => {
    expect([agesText({ min_age: null, max_age: null }), agesText({ min_age: null, max_age: 11 }), agesText({ min_age: 18, max_age: null }), agesText({ min_age: 12, max_age: 17 })]).toEqual([
      'Tous âges',
      'Jusqu’à 11 ans',
      '18 ans et plus',
      '12 à 17 ans',
    ]);
    expect(nextNumberText('A-', 12, 4)).toBe('A-0012');
  });
});
