// What the read-me of a fiscal export says of its chained records: for each kind, the file, the key of each
// value of the fingerprint, the column that holds it and the form it takes there. The outside verifier reads
// these lines back, so the notice is the one description both an inspector and the verifier follow.
import { GENESIS } from './signing';

/** How a cell becomes a value of the fingerprint. */
export const FORMS = {
  texte: 'la cellule telle quelle (vide : le texte vide)',
  'texte ou null': 'la cellule, null si elle est vide',
  entier: 'la cellule en nombre entier',
  'entier ou null': 'la cellule en nombre entier, null si elle est vide',
  centimes: 'un montant en euros à virgule (« -12,34 ») en centimes (-1234), null si la cellule est vide',
  millièmes: 'une quantité à virgule (« 1,5 ») en millièmes (1500), null si la cellule est vide',
  'points de base': 'un pourcentage à virgule (« 5,5 ») en points de base (550), null si la cellule est vide',
  position: 'la cellule en nombre entier moins 1 (les fichiers comptent à partir de 1, l’empreinte à partir de 0)',
  numéro: 'le nombre entier écrit après le dernier tiret de la cellule (Z-000012 : 12)',
} as const;
/**
 * Derived from the keys of FORMS, so a table below cannot name a form that has no explanation: the
 * section prints every entry of FORMS, and an unknown name fails to type-check.
 */
export type Form = keyof typeof FORMS;

/**
 * One value of the fingerprint, as a tuple. Being an array is what sets it apart from a List when
 * the section is written, so it must stay one. A dot in the key means nesting: totals.ht is the
 * key ht of the object totals. The optional note ends up in parentheses after the form.
 */
type Key = [key: string, column: string, form: Form, note?: string];
/**
 * A value that is itself a list, built from rows of a second file. It is a plain object, where a
 * Key is an array, and the section's loop tells the two apart by that.
 */
interface List {
  /**
   * The key of the parent record under which the whole list stands, such as lines or payments for
   * a ticket.
   */
  key: string;
  file: string;
  /** The column of the list's file that names its record, and the record's column it names. */
  link: [string, string];
  /**
   * The column of the list's file that gives the order of the elements. Canonical JSON sorts keys
   * but leaves lists as they are, so the same rows in another order give another fingerprint.
   */
  order: string;
  /**
   * The keys of each element. The type admits no List here, so lists go one level deep.
   */
  keys: Key[];
}
interface ChainedKind {
  title: string;
  file: string;
  /** The type named in the signed text. */
  type: string;
  /**
   * The column, and its form, that give the identifier placed in the signed text. For a Z closure
   * the cell Z-000012 read as numéro gives 12, so the text begins KIV-CAISSE|z|12| and ends with
   * the fingerprint.
   */
  id: [string, Form];
  /**
   * The order here sets the order of the notice's lines and has no effect on the fingerprint,
   * whose keys are sorted. A key missing or misspelt here does matter: the record rebuilt from the
   * notice would then hash differently.
   */
  keys: Array<Key | List>;
}

/**
 * Flat keys, shared by the Z and the period closures. A ticket nests the same three columns under
 * totals, so it spells out its own entries.
 */
const TOTALS: Key[] = [
  ['total_ht', 'Total HT', 'centimes'],
  ['total_vat', 'Total TVA', 'centimes'],
  ['total_ttc', 'Total TTC', 'centimes'],
];
/**
 * Under the form texte the cell enters as one string, exactly as written. Parsing it into an
 * object first would change the fingerprint.
 */
const BREAKDOWNS: Key[] = [
  ['by_vat', 'Ventilation TVA', 'texte'],
  ['by_method', 'Ventilation règlements', 'texte'],
];
/**
 * Shared by both closures. An archive has its own grand_total entry because its column is headed «
 * Grand total ».
 */
const GRAND: Key[] = [
  ['grand_total', 'Grand total perpétuel', 'centimes'],
  ['grand_total_abs', 'Grand total perpétuel (valeurs absolues)', 'centimes'],
];
/**
 * Tickets and technical events hold the same column under the key prev, so they write their own
 * entry instead of using this one.
 */
const PREV: Key = ['prev_hash', 'Empreinte précédente', 'texte'];
/**
 * The two ticket numbers become null when their cell is empty. Under plain texte an empty cell
 * would give "" instead, and "" and null do not hash alike.
 */
const TICKETS_RANGE: Key[] = [
  ['first_ticket', 'Premier ticket', 'texte ou null'],
  ['last_ticket', 'Dernier ticket', 'texte ou null'],
  ['tickets_count', 'Tickets', 'entier'],
];

/** Every chained record kind of the export and the keys of its fingerprint. */
export const CHAINED_KINDS: readonly ChainedKind[] = [
  {
    title: 'Ticket',
    file: 'tickets.csv',
    type: 'ticket',
    id: ['Ticket (id)', 'entier'],
    keys: [
      ['prev', 'Empreinte précédente', 'texte'],
      ['number', 'Numéro', 'texte'],
      ['kind', 'Type', 'texte'],
      ['at', 'Date et heure (UTC)', 'texte'],
      ['totals.ht', 'Total HT', 'centimes'],
      ['totals.vat', 'Total TVA', 'centimes'],
      ['totals.ttc', 'Total TTC', 'centimes'],
      {
        key: 'lines',
        file: 'lignes.csv',
        link: ['Ticket', 'Numéro'],
        order: 'Position',
        keys: [
          ['position', 'Position', 'position'],
          ['productId', 'Article (id)', 'entier ou null'],
          ['label', 'Libellé', 'texte'],
          ['qtyMilli', 'Quantité', 'millièmes'],
          ['unitTtc', 'PU TTC', 'centimes'],
          ['discountBp', 'Remise %', 'points de base'],
          ['vatBp', 'Taux TVA %', 'points de base'],
          ['ht', 'Total HT', 'centimes'],
          ['vat', 'Total TVA', 'centimes'],
          ['ttc', 'Total TTC', 'centimes'],
        ],
      },
      {
        key: 'payments',
        file: 'reglements.csv',
        link: ['Ticket', 'Numéro'],
        order: 'Position',
        keys: [
          ['method', 'Moyen', 'texte'],
          ['amountCents', 'Montant', 'centimes'],
          ['tendered', 'Espèces remises', 'centimes'],
        ],
      },
      ['register', 'Caisse (id)', 'entier'],
    ],
  },
  {
    title: 'Clôture Z',
    file: 'clotures_z.csv',
    type: 'z',
    id: ['Numéro', 'numéro'],
    keys: [
      ['number', 'Numéro', 'texte'],
      ['register_id', 'Caisse (id)', 'entier'],
      ['session_id', 'Session', 'entier'],
      ['period_start', 'Début', 'texte'],
      ['period_end', 'Fin', 'texte'],
      ...TICKETS_RANGE,
      ...TOTALS,
      ...BREAKDOWNS,
      ...GRAND,
      ['created_at', 'Fin', 'texte', 'une clôture Z est enregistrée à l’instant de sa fin'],
      PREV,
    ],
  },
  {
    title: 'Clôture périodique',
    file: 'clotures_periodiques.csv',
    type: 'periode',
    id: ['Clôture (id)', 'entier'],
    keys: [
      ['number', 'Numéro', 'texte'],
      ['kind', 'Type', 'texte'],
      ['period', 'Période', 'texte'],
      ['period_start', 'Début', 'texte'],
      ['period_end', 'Fin', 'texte'],
      ...TICKETS_RANGE,
      ['sales_count', 'Ventes', 'entier'],
      ['returns_count', 'Retours', 'entier'],
      ['z_count', 'Z', 'entier'],
      ...TOTALS,
      ['total_abs', 'Cumul valeurs absolues', 'centimes'],
      ...BREAKDOWNS,
      ...GRAND,
      ['created_at', 'Créée le', 'texte'],
      ['user_id', 'Opérateur (id)', 'entier ou null'],
      PREV,
    ],
  },
  {
    title: 'Duplicata',
    file: 'duplicatas.csv',
    type: 'duplicata',
    id: ['Duplicata (id)', 'entier'],
    keys: [
      ['doc_kind', 'Document', 'texte'],
      ['doc_id', 'Document (id)', 'entier'],
      ['doc_number', 'Numéro du document', 'texte'],
      ['copy_no', 'Duplicata n°', 'entier'],
      ['at', 'Date (UTC)', 'texte'],
      ['user_id', 'Opérateur (id)', 'entier ou null'],
      PREV,
    ],
  },
  {
    title: 'Événement technique',
    file: 'jet.csv',
    type: 'evenement',
    id: ['N°', 'entier'],
    keys: [
      ['prev', 'Empreinte précédente', 'texte'],
      ['at', 'Date (UTC)', 'texte'],
      ['code', 'Code', 'entier'],
      ['label', 'Événement', 'texte'],
      ['user', 'Opérateur (id)', 'entier ou null'],
      ['register', 'Caisse (id)', 'entier ou null'],
      ['ref', 'Référence', 'texte'],
      ['data', 'Données', 'texte', 'le texte JSON tel qu’écrit, non relu'],
    ],
  },
  {
    title: 'Archive',
    file: 'archives.csv',
    type: 'archive',
    id: ['Numéro', 'numéro'],
    keys: [
      ['number', 'Numéro', 'texte'],
      ['kind', 'Type', 'texte'],
      ['period', 'Période', 'texte'],
      ['period_start', 'Début', 'texte'],
      ['period_end', 'Fin', 'texte'],
      ['created_at', 'Créée le', 'texte'],
      ['tickets_count', 'Tickets', 'entier'],
      ['total_ttc', 'Total TTC', 'centimes'],
      ['grand_total', 'Grand total', 'centimes'],
      ['size', 'Taille (octets)', 'entier'],
      ['content_hash', 'Empreinte du contenu', 'texte'],
      PREV,
      ['user_id', 'Opérateur (id)', 'entier ou null'],
    ],
  },
];

/** The columns written as the database stamps them; every other date of the export is ISO 8601 with milliseconds and "Z". */
export const DATABASE_STAMPS: ReadonlyArray<[file: string, column: string]> = [
  ['clotures_z.csv', 'Début'],
  ['mouvements_especes.csv', 'Date'],
  ['tickets_en_attente.csv', 'Créé le'],
];
/**
 * CONVENTIONS joins all of these but the last with commas and puts « et » before the last, so the
 * sentence needs at least two entries in DATABASE_STAMPS to read properly.
 */
const stampColumns = DATABASE_STAMPS.map(([file, column]) => `« ${column} » de ${file}`);

/** The read-me's line on the files' conventions, dates as the files hold them. */
export const CONVENTIONS =
  'Conventions : séparateur « ; », encodage UTF-8, montants en euros (virgule décimale), dates et heures en UTC, '
  + `écrites AAAA-MM-JJTHH:MM:SS.mmmZ (ISO 8601), sauf ${stampColumns.slice(0, -1).join(', ')} et ${stampColumns.at(-1)} : AAAA-MM-JJ HH:MM:SS (horodatage de la base, sans zone) ; `
  + '« Période » nomme la période en dates locales (par exemple 2026-03-01, 2026-03 ou 2026).';

/**
 * Writes one key in the shape the section's introduction announces. With a four-space indent, the
 * first of TOTALS gives "    total_ht = « Total HT » : centimes". The verifier reads these lines
 * back, so the equals sign, the guillemets and the colon are a format and not mere layout.
 */
const keyLine = ([key, column, form, note]: Key, indent: string) => `${indent}${key} = « ${column} » : ${form}${note ? ` (${note})` : ''}`;

/** The section of the read-me that gives, kind by kind, how each fingerprint is rebuilt from the files. */
export function chainedRecordsSection(): string[] {
  // The introduction comes first because the lines after it rely on its terms. GENESIS and the
  // forms are inserted from their definitions, so the text follows them when they change.
  const lines = [
    'Enregistrements chaînés',
    '  Chaque empreinte est le SHA-256 (hexadécimal minuscule) du JSON canonique d’un enregistrement : clés triées à tous les niveaux, aucun espace,',
    '  textes en UTF-8 sans échappement des caractères non ASCII, null pour une valeur absente. « Empreinte précédente » est l’empreinte de',
    `  l’enregistrement précédent du même type (${GENESIS} pour le premier) ; chaque fichier suit l’ordre de sa chaîne.`,
    '  Pour chaque type ci-dessous, une ligne « clé = « colonne » : forme » donne une clé de l’enregistrement, la colonne de son fichier qui la',
    '  contient et la forme de sa valeur ; une clé pointée (totals.ttc) appartient à un objet imbriqué ; une liste est faite des lignes d’un',
    '  autre fichier, dans l’ordre indiqué. Les dates entrent dans l’empreinte telles que les fichiers les écrivent.',
    '  Formes :',
    ...Object.entries(FORMS).map(([form, what]) => `    ${form} : ${what}`),
    '  Signature : Ed25519, par la clé de la colonne « Clé », du texte « KIV-CAISSE|<type>|<identifiant>|<empreinte> ».',
  ];
  for (const kind of CHAINED_KINDS) {
    // An empty line separates the kinds. The Z closure gives "  Clôture Z : clotures_z.csv, type «
    // z », identifiant = « Numéro » : numéro".
    lines.push('', `  ${kind.title} : ${kind.file}, type « ${kind.type} », identifiant = « ${kind.id[0]} » : ${kind.id[1]}`);
    for (const k of kind.keys) {
      // Past this branch k can only be a List, which is what lets the code below read its file,
      // link and order.
      if (Array.isArray(k)) {
        lines.push(keyLine(k, '    '));
        continue;
      }
      // The first name of link belongs to the list's file and the second to the record: a row of
      // lignes.csv joins the ticket whose « Numéro » equals its « Ticket » cell. Swapping them
      // would send the reader to the wrong columns.
      lines.push(`    ${k.key} = ${k.file}, les lignes dont « ${k.link[0]} » est le « ${k.link[1]} » de l’enregistrement, dans l’ordre de « ${k.order} », chacune :`);
      // Two more spaces than the record's own keys mark these as keys of each element. In a
      // ticket's lines, a « Position » cell of 1 enters the fingerprint as 0.
      for (const sub of k.keys) lines.push(keyLine(sub, '      '));
    }
  }
  return lines;
}
