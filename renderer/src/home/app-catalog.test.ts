// @vitest-environment node
// It imports back-end modules, which use Node's built-ins: they load in Node's environment, not the client's.
import { describe, expect, it } from 'vitest';
import { MODULES } from '../../../packages/core/src/modules';
import { APP_CATALOG, APP_DIRECTORY, catalogEntry } from './app-catalog';

describe('app directory and catalogue', () => {
  it('mirror the back end’s module registry', () => {
    // Keeps the five fields the directory copies, so other fields of the registry may change
    // freely.
    const registry = Object.fromEntries(
      Object.entries(MODULES).map(([id, m]) => [id, { name: m.name, group: m.group, ready: m.ready, description: m.description, integrates: [...m.integrates] }]),
    );
    // Ids, texts and the order inside integrates must all agree; the order of the modules does not
    // count. A change on one side alone fails here.
    expect(APP_DIRECTORY).toEqual(registry);
  });

  it('give one sheet per app sold, in order, each of the expected shape', () => {
    // The order is part of the check, so adding, removing or moving a sheet means changing this
    // list too.
    expect(APP_CATALOG.map((s) => s.id)).toEqual(['retail', 'facture', 'stock', 'compta', 'client', 'rdv', 'planning', 'menu', 'kiosk', 'dashboard']);
    for (const sheet of APP_CATALOG) {
      expect(sheet.name).toBe(APP_DIRECTORY[sheet.id].name);
      expect(sheet.forWho).toHaveLength(4);
      expect(sheet.sections.length).toBeGreaterThanOrEqual(3);
      expect(sheet.sections.length).toBeLessThanOrEqual(5);
      for (const section of sheet.sections) {
        expect(section.items.length).toBeGreaterThanOrEqual(1);
        expect(section.items.length).toBeLessThanOrEqual(6);
      }
      expect(sheet.together.length).toBeGreaterThanOrEqual(2);
      expect(sheet.together.length).toBeLessThanOrEqual(7);
      // A partner needs a directory record, but not a sheet of its own.
      for (const link of sheet.together) expect(Object.keys(APP_DIRECTORY)).toContain(link.with);
      expect(sheet.notes.length).toBeLessThanOrEqual(2);
    }
  });

  // The first two have a directory record and still no sheet; the last two have neither.
  it.each(['asso', 'contrat', 'mail', 'inconnu'])('has no sheet for %s', (id) => {
    expect(catalogEntry(id)).toBeUndefined();
  });
});
