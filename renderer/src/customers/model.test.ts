/*
 * Checks the routing, wording and campaign-filter functions of `./model` by comparing literal
 * inputs with literal results, without a browser or a back end. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  birthdayText,
  lastVisitText,
  monthLabel,
  newCampaignForm,
  othersText,
  previewText,
  recipientsText,
  routeOf,
  segmentShare,
  sendQuestion,
  sentToast,
  tagList,
  targetFilter,
} from './model';

describe('routes of the customer-relations page', () => {
  // An id counts only under `clients` and only as digits without a leading zero: "12abc" and "0"
  // keep the tab but open no profile, and "12" after `pipeline` is ignored.
  it.each([
    [[], { tab: 'bord', contactId: null }],
    [['inconnu'], { tab: 'bord', contactId: null }],
    [['clients'], { tab: 'clients', contactId: null }],
    [['clients', '12'], { tab: 'clients', contactId: 12 }],
    [['clients', '12abc'], { tab: 'clients', contactId: null }],
    [['clients', '0'], { tab: 'clients', contactId: null }],
    [['pipeline', '12'], { tab: 'pipeline', contactId: null }],
    [['prospects'], { tab: 'pipeline', contactId: null }],
    [['taches'], { tab: 'taches', contactId: null }],
    [['fidelite'], { tab: 'fidelite', contactId: null }],
  ])('%j shows %j', (parts, expected) => {
    expect(routeOf(parts)).toEqual(expected);
  });
});

describe('figures of the customer screens', () => {
  it('rounds a segment share halves up, and gives 0 without anybody', () => {
    // 1 of 8 is 12.5 and rounds to 13; 1 of 3 is 33.3 and gives 33. A total of 0 is caught before
    // the division, so 3 of 0 is 0 and not Infinity.
    expect([segmentShare(1, 8), segmentShare(1, 3), segmentShare(0, 0), segmentShare(3, 0)]).toEqual([13, 33, 0, 0]);
  });

  it('lists every tag once in French order', () => {
    // A plain sort by character code would put "été" after "Zoo"; the French comparison files it
    // under e.
    expect(tagList([{ tagList: ['VIP', 'été'] }, { tagList: [] }, { tagList: ['Zoo', 'VIP', 'Abeille'] }])).toEqual(['Abeille', 'été', 'VIP', 'Zoo']);
  });

  it('says when the last visit was', () => {
    // The second argument replaces the word for 0 days only.
    expect([lastVisitText(null), lastVisitText(0), lastVisitText(0, 'Aujourd’hui'), lastVisitText(12)]).toEqual(['—', 'aujourd’hui', 'Aujourd’hui', 'il y a 12 j']);
  });

  it('names the month of the chart by its 15th and the birthday by day and month', () => {
    expect(['2025-02', '2025-03', '2025-07', '2025-12'].map(monthLabel)).toEqual(['févr.', 'mars', 'juil.', 'déc.']);
    expect(birthdayText('1990-07-14')).toBe('14/07');
  });
});

describe('campaign form', () => {
  it('sends the tags as trimmed pieces and leaves out the criteria at 0 or empty', () => {
    // The tag text splits into four pieces, and only "VIP" is left after trimming and dropping the
    // blanks.
    const form = { ...newCampaignForm(), tags: ' , ,  VIP  ,', inactiveDays: '0', minRevenue: 0 };
    // `birthdayMonth` is sent even when false, unlike the revenue and the days.
    expect(targetFilter(form)).toEqual({ segments: [], tags: ['VIP'], birthdayMonth: false });
    expect(targetFilter({ ...form, segments: ['risque'], inactiveDays: '60', minRevenue: 5000, birthdayMonth: true })).toEqual({
      segments: ['risque'],
      tags: ['VIP'],
      minRevenue: 5000,
      inactiveDays: 60,
      birthdayMonth: true,
    });
  });

  it('targets no one while the minimum revenue holds no amount, rather than leave the criterion out', () => {
    // Null differs from 0 here: 0 means no revenue criterion, null blocks the whole filter.
    expect(targetFilter({ ...newCampaignForm(), minRevenue: null })).toBeNull();
  });

  it('previews {prenom} as the first word of the label, and {nom} in the text only', () => {
    const text = 'Bonjour {prenom} {nom}, {points} points chez {entreprise}';
    // Placeholders the preview does not know, such as {points}, stay as written.
    expect(previewText(text, 'Boulangerie Morel')).toBe('Bonjour Boulangerie Boulangerie Morel, {points} points chez {entreprise}');
    expect(previewText('{prenom} {nom}', 'Léa Dupont', { subject: true })).toBe('Léa {nom}');
  });

  it('counts in correct French', () => {
    // Zero takes the singular in French, and the failure part appears only when something failed.
    expect([sentToast({ sent: 2, failed: 0 }), sentToast({ sent: 1, failed: 1 }), sentToast({ sent: 0, failed: 3 })]).toEqual([
      '2 emails envoyés.',
      '1 email envoyé, 1 échec.',
      '0 email envoyé, 3 échecs.',
    ]);
    expect([sendQuestion(1), sendQuestion(2), othersText(1), othersText(38)]).toEqual(['Envoyer à 1 client ?', 'Envoyer à 2 clients ?', '+ 1 autre', '+ 38 autres']);
    // French groups thousands with a narrow no-break space, written as an escape because it looks
    // like an ordinary space.
    expect([recipientsText(50_000), othersText(49_988)]).toEqual(['50\u202f000 destinataires', '+ 49\u202f988 autres']);
  });
});
