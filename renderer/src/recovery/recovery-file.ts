// The text file in which the user keeps a recovery code.
import { EDITION } from '../lib/edition';
import { formatDate, todayIso } from '../lib/format';

export interface RecoveryFileFacts {
  code: string;
  /** The organisation's name; nothing is added to the first line when it is empty. */
  company?: string;
  /** The vault's code rather than the application's. */
  vault?: boolean;
  /** The current user's login, named in the vault variant. */
  login?: string;
  /** YYYY-MM-DD; today in the organisation's zone by default. */
  day?: string;
}

export function recoveryFileName(vault = false): string {
  return vault ? 'Code de secours KivLock.txt' : `Code de secours ${EDITION.name}.txt`;
}

export function recoveryFileText(f: RecoveryFileFacts): string {
  const company = f.company?.trim() ? ` (${f.company.trim()})` : '';
  const head = f.vault ? `Code de secours du coffre KivLock de ${f.login ?? ''}` : `Code de secours ${EDITION.name}`;
  const use = f.vault
    ? [
        'Il ouvre votre coffre KivLock si vous oubliez son mot de passe : KivLock › « Code de secours ».',
        'Sans lui ni le mot de passe, le contenu du coffre est perdu : personne ne peut le déchiffrer.',
      ]
    : [
        'Il permet de choisir un nouveau mot de passe administrateur si vous l’oubliez :',
        'écran de connexion › « Identifiant ou mot de passe oublié ? ».',
      ];
  const lines = [
    head + company,
    '',
    f.code,
    '',
    ...use,
    'Gardez-le en lieu sûr, hors de l’ordinateur si possible. Il change après chaque utilisation.',
    `Créé le ${formatDate(f.day ?? todayIso())}.`,
    '',
  ];
  return lines.join('\n');
}
