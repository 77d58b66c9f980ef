/*
 * Fixes the exact wording, line order and file names of the recovery text, for the application's
 * code and for the vault's. Whole texts are compared, so a changed blank line or accent fails
 * here. The day is passed in wherever the date line is compared, which keeps the result
 * independent of today.
 */
import { describe, expect, it } from 'vitest';
import { recoveryFileName, recoveryFileText } from './recovery-file';

const CODE = 'KIV-7QK2-M9XD-4RTB-HP3N';

describe('recovery code file', () => {
  it('writes the standard file, company named, ending with a line feed', () => {
    expect(recoveryFileName()).toBe('Code de secours Velmo.txt');
    expect(recoveryFileText({ code: CODE, company: 'Les Amis du Quartier', day: '2025-03-05' })).toBe(
      [
        'Code de secours Velmo (Les Amis du Quartier)',
        '',
        CODE,
        '',
        'Il permet de choisir un nouveau mot de passe administrateur si vous l’oubliez :',
        'écran de connexion › « Identifiant ou mot de passe oublié ? ».',
        'Gardez-le en lieu sûr, hors de l’ordinateur si possible. Il change après chaque utilisation.',
        'Créé le 05/03/2025.',
        '',
      ].join('\n'),
    );
  });

  // A company made of blanks is trimmed to nothing, so no empty parentheses appear. Only the first
  // line is compared, because without a day the date line follows the current date.
  it.each([undefined, '', '   '])('adds nothing to the first line for the company %j', (company) => {
    expect(recoveryFileText({ code: CODE, company }).split('\n')[0]).toBe('Code de secours Velmo');
  });

  it('writes the vault variant with the login', () => {
    expect(recoveryFileName(true)).toBe('Code de secours KivLock.txt');
    // The text ends with a line feed, so splitting it yields a last empty string, which the
    // expected list includes.
    const lines = recoveryFileText({ code: CODE, vault: true, login: 'marie', company: 'Atelier', day: '2025-12-31' }).split('\n');
    expect(lines).toEqual([
      'Code de secours du coffre KivLock de marie (Atelier)',
      '',
      CODE,
      '',
      'Il ouvre votre coffre KivLock si vous oubliez son mot de passe : KivLock › « Code de secours ».',
      'Sans lui ni le mot de passe, le contenu du coffre est perdu : personne ne peut le déchiffrer.',
      'Gardez-le en lieu sûr, hors de l’ordinateur si possible. Il change après chaque utilisation.',
      'Créé le 31/12/2025.',
      '',
    ]);
  });
});
