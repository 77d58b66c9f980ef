/*
 * Checks the values and names that depend on the edition chosen at build time. The module works
 * them out once, when it is evaluated, so `editionBuiltAs` sets the build key and imports a fresh
 * copy for each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function editionBuiltAs(key: string | undefined) {
  // The order matters: the old copy is dropped, then the key is set, then the import reads it. An
  // undefined key leaves the global undeclared, which selects the default edition.
  vi.resetModules();
  if (key !== undefined) vi.stubGlobal('__KIV_EDITION__', key);
  return import('./edition');
}

afterEach(() => vi.unstubAllGlobals());

describe('EDITION', () => {
  it('is the association edition by default', async () => {
    const { EDITION, productNames } = await editionBuiltAs(undefined);
    expect(EDITION.id).toBe('dorvanta');
    expect(EDITION.lanPort).toBe(4331);
    expect(EDITION.box).toBe(false);
    expect(productNames).toEqual({ app: 'Velmo', compta: 'Comptabilité', mail: 'Messagerie' });
  });

  it('is the suite when the build says so', async () => {
    const { EDITION, productNames } = await editionBuiltAs('suite');
    // The build key and the edition's id differ here: 'suite' selects the record whose id is
    // 'kiv'.
    expect(EDITION.id).toBe('kiv');
    expect(EDITION.lanPort).toBe(4321);
    expect(EDITION.box).toBe(true);
    expect(productNames).toEqual({ app: 'Kiv', compta: 'KivCompta', mail: 'KivMail' });
  });

  // An entry can have a label without being one of the edition's modules, as `staff` and `serveur`
  // do. `toString` gets the fallback because only the label table's own keys count, not inherited
  // ones. The suite has no labels, so the fallback stands there.
  it.each([
    ['dorvanta', 'compta', 'KivCompta', 'Comptabilité'],
    ['dorvanta', 'staff', 'Employés', 'Équipe de caisse'],
    ['dorvanta', 'serveur', 'Serveur', 'Accès réseau'],
    ['dorvanta', 'facture', 'KivFacture', 'KivFacture'],
    ['dorvanta', 'toString', 'x', 'x'],
    ['suite', 'compta', 'KivCompta', 'KivCompta'],
    ['suite', 'asso', 'Velmo', 'Velmo'],
  ])('in %s, moduleLabel(%s, %s) is %s', async (key, id, fallback, label) => {
    const { moduleLabel } = await editionBuiltAs(key);
    expect(moduleLabel(id, fallback)).toBe(label);
  });

  // The suite lists no modules, which means that every id belongs to it.
  it.each([
    ['dorvanta', 'asso', true],
    ['dorvanta', 'dashboard', true],
    ['dorvanta', 'stock', false],
    ['dorvanta', 'facture', false],
    ['suite', 'stock', true],
    ['suite', 'contrat', true],
  ])('in %s, inEdition(%s) is %s', async (key, id, inside) => {
    const { inEdition } = await editionBuiltAs(key);
    expect(inEdition(id)).toBe(inside);
  });

  // A label comes first, as for `dashboard`. Without one, `stock` keeps its suite name where the
  // edition holds it, and otherwise takes the name of the product itself.
  it.each([
    ['dorvanta', 'stock', 'KivStock', 'Velmo'],
    ['dorvanta', 'facture', 'KivFacture', 'Velmo'],
    ['dorvanta', 'dashboard', 'KivDashboard', 'Tableau de bord'],
    ['suite', 'stock', 'KivStock', 'KivStock'],
    ['suite', 'facture', 'KivFacture', 'KivFacture'],
  ])('in %s, a sentence names %s (suite name %s) %s', async (key, id, suiteName, name) => {
    const { appName } = await editionBuiltAs(key);
    expect(appName(id, suiteName)).toBe(name);
  });

  it.each([
    ['dorvanta', 'Conditions de Velmo'],
    ['suite', 'Conditions de la Suite Kiv'],
  ])('in %s, the terms to accept are headed %j', async (key, heading) => {
    const { termsHeading } = await editionBuiltAs(key);
    expect(termsHeading).toBe(heading);
  });
});
