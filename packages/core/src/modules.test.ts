/*
 * Pins the module tables and the pairing rule built on them: which enabled modules integrate, what
 * the suite edition holds, and that the machine name is not blank.
 */
import { describe, expect, it } from 'vitest';
import { EDITIONS, MODULE_IDS, MODULES, activeIntegrations, machineInfo } from './modules';

describe('modules and editions', () => {
  // facture and rdv give no pair: only rdv lists the other, and a pair is taken from the side that
  // sorts first.
  it.each([
    [EDITIONS.dorvanta.modules, [['asso', 'compta'], ['asso', 'retail'], ['compta', 'retail']]],
    [['facture', 'rdv'], []],
    [[], []],
    [['dashboard'], []],
  ])('activeIntegrations(%j)', (owned, pairs) => {
    expect(activeIntegrations(owned)).toEqual(pairs);
  });

  it('builds the suite from every module but the association one, contrat included though not ready', () => {
    expect(EDITIONS.suite.modules).toEqual(MODULE_IDS.filter((m) => m !== 'asso'));
    expect(EDITIONS.suite.modules).toContain('contrat');
    expect(MODULES.contrat.ready).toBe(false);
    expect(MODULE_IDS).toHaveLength(12);
  });

  it('names the machine after its host name', () => {
    expect(machineInfo().name).toMatch(/\S/);
  });
});
