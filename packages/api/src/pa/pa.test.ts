/*
 * Checks the pure helpers that decide how a document is processed and which electronic address
 * stands for a SIREN, with no database or platform.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc } from '../../../facture/src/fixtures';
import { cleanAddress, pickAddress, ruleOf } from './pa';

describe('processing rule and addresses', () => {
  it.each([
    ['a company in France with SIREN', { company: 'Durand SARL', siren: '552100554', address: '69003 Lyon' }, 'B2B'],
    ['a company in France without SIREN', { company: 'Durand SARL', address: '69003 Lyon' }, 'B2B'],
    ['a company abroad', { company: 'Müller GmbH', siren: '552100554', address: '10115 Berlin\nAllemagne' }, 'B2BInt'],
    ['a person with a SIRET in France', { name: 'Jean Artisan', siren: '552 100 554 00012', address: '69003 Lyon' }, 'B2B'],
    ['a person with a SIREN abroad', { name: 'Hans', siren: '552100554', address: 'Genève\nSuisse' }, 'B2C'],
    ['a private person', { name: 'Élise Durand', address: '69003 Lyon' }, 'B2C'],
  ])('%s is %s', (_case, clientData, rule) => {
    // The blank company and SIREN come before the case's own fields, so a case that leaves one out
    // passes it empty.
    expect(ruleOf(makeDoc({ clientData: { company: '', siren: '', ...clientData } }))).toBe(rule);
  });

  // In the first case the reply-to address is dropped, then `552100554_STE` wins by its SIREN
  // prefix. In the fifth, `0225:` is empty without its prefix and `x_ReplyTo` is a reply-to, which
  // leaves null.
  it.each([
    [['552100554_replyto', '552100554_STE'], '552100554', '552100554_STE'],
    [['0225:552100554_STE', '0225:552100554'], '552100554', '552100554'],
    [['AUTRE', '552100554_STE'], '552100554', '552100554_STE'],
    [['AUTRE', 'X_REPLYTO'], '552100554', 'AUTRE'],
    [['0225:', 'x_ReplyTo'], '552100554', null],
    [['AUTRE'], '', 'AUTRE'],
  ])('picks from %j for %s: %s', (ids, siren, picked) => {
    expect(pickAddress(ids, siren)).toBe(picked);
  });

  it('cleans a typed address of its prefix and every blank', () => {
    expect(cleanAddress(' 0225: 552 100\t554_FACT ')).toBe('552100554_FACT');
  });
});
