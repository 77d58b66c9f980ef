// Records as the back end answers them, for the settings screen's cases.

export const company = (over: Record<string, unknown> = {}) => ({
  structure: 'association',
  name: 'Les Amis du Quartier',
  legalForm: 'Association loi 1901',
  siret: '',
  address: '3 rue des Lilas\n44000 Nantes',
  email: 'contact@amis-quartier.fr',
  phone: '02 40 12 34 56',
  web: 'https://amis-quartier.fr',
  rna: 'W442012345',
  vatNumber: '',
  vatExempt: true,
  iban: 'FR76 3000 4000 0500 0012 3456 789',
  bic: 'BNPAFRPPXXX',
  logo: null,
  ...over,
});

/**
 * Each call builds new arrays and objects, so a case may change a user without the next case
 * seeing it. The four accounts differ where a list has to choose: the admin has no modules listed,
 * id 2 has an empty name and only a login to show, id 3 has two modules, and id 4 is inactive.
 */
export const users = () => [
  { id: 1, login: 'admin', name: 'Camille Martin', role: 'admin', modules: [], active: true },
  { id: 2, login: 'benevole', name: '', role: 'user', modules: ['asso'], active: true },
  { id: 3, login: 'tresorier', name: 'Jean Dupuis', role: 'user', modules: ['compta', 'asso'], active: true },
  { id: 4, login: 'ancien', name: 'Paul Leroy', role: 'user', modules: ['retail'], active: false },
];

/**
 * Keys in `over` are spread last and win over the defaults, so `print({ paper: '58' })` changes
 * the paper and keeps the other values. The paper is a text, not a number.
 */
export const print = (over: Record<string, unknown> = {}) => ({
  paper: '80',
  header: '',
  footer: 'Merci de votre visite !',
  showLogo: true,
  autoPrint: false,
  openDrawer: false,
  ...over,
});

/**
 * The spread is shallow: `preferences({ retailSections: { salle: true } })` replaces the whole
 * inner object, and `avoirs` and `stats` are then undefined instead of true. A case that changes
 * one section has to pass all five.
 */
export const preferences = (over: Record<string, unknown> = {}) => ({
  defaultVatBp: 2000,
  defaultUnit: 'u.',
  idleLockMinutes: 0,
  roundingCash: false,
  activity: null,
  retailSections: { salle: false, cuisine: false, menus: false, avoirs: true, stats: true },
  ...over,
});

/**
 * A status belongs to the target with the same id, so a case that renames or drops a target has to
 * change both lists. The local target has no error, while the NAS holds a last success on 4 March
 * and a later error on 5 March. The four snapshots are of four kinds and all name `local` as their
 * target.
 */
export const backup = (over: Record<string, unknown> = {}) => ({
  config: {
    delaySeconds: 10,
    targets: [
      { id: 'local', label: 'Ce poste', path: '/home/camille/Documents/Velmo/Sauvegardes', enabled: true },
      { id: 't1710000000000', label: 'NAS', path: '/mnt/nas/velmo', enabled: true },
    ],
  },
  status: [
    { id: 'local', lastOk: '2024-03-05T13:07:00Z', lastError: null, lastErrorAt: null },
    { id: 't1710000000000', lastOk: '2024-03-04T18:00:00Z', lastError: 'Dossier introuvable : /mnt/nas/velmo', lastErrorAt: '2024-03-05T13:07:00Z' },
  ],
  snapshots: [
    { file: '/home/camille/Documents/Velmo/Sauvegardes/kiv-latest.db', name: 'kiv-latest.db', date: '2024-03-05T13:07:00Z', size: 2_400_000, kind: 'latest', target: 'local' },
    { file: '/home/camille/Documents/Velmo/Sauvegardes/horaire/kiv-2024-03-05-14.db', name: 'kiv-2024-03-05-14.db', date: '2024-03-05T13:00:00Z', size: 2_390_000, kind: 'hourly', target: 'local' },
    { file: '/home/camille/Documents/Velmo/Sauvegardes/jour/kiv-2024-03-05.db', name: 'kiv-2024-03-05.db', date: '2024-03-05T08:12:00Z', size: 2_380_000, kind: 'daily', target: 'local' },
    { file: '/home/camille/Documents/Velmo/Sauvegardes/mois/kiv-2024-03.db', name: 'kiv-2024-03.db', date: '2024-03-01T09:00:00Z', size: 2_100_000, kind: 'monthly', target: 'local' },
  ],
  ...over,
});

/**
 * The fields start blank, with the presets present all the same. `configured` and `hasPassword`
 * are plain values, not worked out from the others: `mailSettings({ host: 'smtp.free.fr' })` still
 * says false for both, so a case has to set them itself. Of the presets, only Outlook has `secure`
 * false, with port 587.
 */
export const mailSettings = (over: Record<string, unknown> = {}) => ({
  host: '',
  port: 587,
  secure: false,
  user: '',
  fromName: '',
  fromEmail: '',
  replyTo: '',
  bccSelf: false,
  signature: '',
  hasPassword: false,
  configured: false,
  presets: {
    gmail: { host: 'smtp.gmail.com', port: 465, secure: true, help: 'Utilisez un « mot de passe d’application » (Compte Google → Sécurité → Mots de passe des applications).' },
    outlook: { host: 'smtp.office365.com', port: 587, secure: false, help: 'Adresse et mot de passe Outlook / Microsoft 365.' },
    ovh: { host: 'ssl0.ovh.net', port: 465, secure: true, help: 'Adresse email complète et mot de passe de la boîte OVH.' },
    orange: { host: 'smtp.orange.fr', port: 465, secure: true, help: 'Identifiants de la messagerie Orange.' },
    free: { host: 'smtp.free.fr', port: 465, secure: true, help: 'Identifiants de la messagerie Free.' },
    ionos: { host: 'smtp.ionos.fr', port: 465, secure: true, help: 'Adresse email complète et mot de passe IONOS.' },
  },
  ...over,
});

/**
 * The default printer stands second, so code that simply takes the first entry gives a different
 * result from code that looks for `isDefault`. `settingsCommands` has no answer with this list; a
 * case that needs it serves it itself.
 */
export const printers = () => [
  { name: 'EPSON_TM_T20III', label: 'Epson TM-T20III', isDefault: false },
  { name: 'HP_LaserJet', label: 'HP LaserJet Pro', isDefault: true },
];

/** Every command the settings screen reads, answered with the records above. */
export const settingsCommands = () => ({
  'company.get': () => company(),
  'users.list': () => users(),
  'auth.recoveryOptions': () => ({ code: true, codeCreatedAt: '2024-01-15T09:30:00Z' }),
  'print.get': () => print(),
  'preferences.get': () => preferences(),
  'backup.get': () => backup(),
  'journal.verify': () => ({ ok: true, count: 1284 }),
  'mail.settings': () => mailSettings(),
});
