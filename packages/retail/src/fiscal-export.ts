/*
 * Builds a ZIP of till records for a span of local days, with a readme, CSV tables, an integrity
 * report and a signed list of fingerprints. The range is resolved first, then the tables are read
 * in one synchronous pass, then the integrity check is awaited, and only then are the readme,
 * manifest, signature and ZIP made. Each of these rests on the bytes made before it, so the order
 * matters: the manifest hashes the finished files, the signature covers the manifest's hash, and
 * the event logged last records that same hash. Progress is reported along the way on a scale of 0
 * to 100.
 */
import { createHash } from 'node:crypto';
import { csv, getCompany, userName, type Db } from '@kiv/core';
import { localRange } from './archives';
import { softwareLabel } from './compliance';
import { JET_CODES, logEvent } from './events';
import { CONVENTIONS, chainedRecordsSection } from './fiscal-notice';
import { complianceCheck, integrityVerdict, startCheck } from './integrity';
import { dbForm, readRows } from './ranges';
import { GENESIS, registerSigner, signDetached, type SignedKind } from './signing';
import { eur, qtyText, rateText } from './totals';
import { zipFiles } from './zip';

/**
 * Result handed to the caller once the ZIP is built and its event logged. The whole archive is
 * held in memory as base64 text, about a third larger than the ZIP itself.
 */
export interface FiscalExport {
  filename: string;
  base64: string;
  /**
   * Counts the rows of tickets.csv, so returns are included along with sales.
   */
  tickets: number;
  /**
   * SHA-256 in hex of EMPREINTES.sha256, not of the ZIP. The same value is written in
   * EMPREINTES.sig and in the logged event, which lets a given export be matched to its trace in
   * the journal.
   */
  digest: string;
  /** The integrity check written in the export: an export is made even when it finds an anomaly. */
  integrity: { ok: boolean; verdict: string };
}

/**
 * Name and description of the members, printed in the readme in this order. The names are plain
 * text repeated from the places that build the files, so a member added or renamed there must be
 * changed here too. LISEZMOI.txt does not list itself.
 */
const CONTENTS: readonly [string, string][] = [
  ['tickets.csv', 'tickets de vente et de retour (numérotation continue, sauf les plages sautées après une restauration, données par l’événement 130 (data.numerosSautes)), empreintes chaînées, signatures'],
  ['lignes.csv', 'détail des lignes de chaque ticket'],
  ['reglements.csv', 'règlements de chaque ticket'],
  ['clotures_z.csv', 'clôtures de caisse (Z) avec grand total perpétuel'],
  ['clotures_periodiques.csv', 'clôtures journalières, mensuelles et annuelles avec cumuls'],
  ['duplicatas.csv', 'réimpressions numérotées des tickets et clôtures'],
  ['jet.csv', 'journal des événements techniques (codes : voir ci-dessous)'],
  ['mouvements_especes.csv', 'entrées et sorties d’espèces hors ventes'],
  ['tickets_en_attente.csv', 'tickets mis en attente, repris ou abandonnés'],
  ['archives.csv', 'archives périodiques signées (registre complet)'],
  ['cles_publiques.csv', 'clés publiques de vérification des signatures'],
  ['controle_integrite.json', 'résultat du contrôle d’intégrité au moment de l’export'],
  ['EMPREINTES.sha256', 'empreinte SHA-256 de chaque fichier'],
  ['EMPREINTES.sig', 'signature Ed25519 du fichier EMPREINTES.sha256'],
];

const hex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Signatures of one kind by record id, for the records a member lists. */
function sigs(db: Db, kind: SignedKind, ids: string, ...params: string[]): Map<number, { signature: string; key_id: string }> {
  // If two rows share a ref_id, the later one read replaces the earlier, so a record gets at most
  // one signature in its CSV row.
  const out = new Map<number, { signature: string; key_id: string }>();
  // `ids` is a subquery pasted into the SQL text, so it must be fixed text written in the code;
  // values go through `params`. The kind fills the first placeholder and the params fill those of
  // the subquery, in order. Filtering on kind is needed because ids of different tables can be
  // equal: ticket 5 and event 5 both have ref_id 5.
  for (const r of readRows<{ ref_id: number; signature: string; key_id: string }>(db, `SELECT ref_id, signature, key_id FROM pos_signatures WHERE kind = ? AND ref_id IN (${ids})`, kind, ...params)) {
    out.set(r.ref_id, r);
  }
  return out;
}

/**
 * Text of LISEZMOI.txt. `from` and `to` are the local days, both included, while `start` and `end`
 * are the UTC bounds the queries use. `at` is the instant shared with the integrity report, so
 * both give the same time.
 */
function readMe(db: Db, from: string, to: string, start: string, end: string, at: Date): Buffer {
  const company = getCompany(db);
  // An empty company name falls back to "Entreprise" and an empty SIRET drops its whole segment.
  // The formulas under "Vérification" describe how the fingerprints are computed elsewhere, so a
  // change to the hashed fields or the signed text has to be carried over here. Member names are
  // padded to 26 characters; the longest, clotures_periodiques.csv, has 24, which leaves two
  // spaces before its description.
  const lines = [
    `Export des données de caisse — ${company.name !== '' ? company.name : 'Entreprise'}` + (company.siret !== '' ? ` — SIRET ${company.siret}` : ''),
    `Logiciel : ${softwareLabel(db)}`,
    `Période : du ${from} au ${to} inclus (dates locales), soit ${start} → ${end} en UTC`,
    `Généré le : ${at.toISOString()}`,
    '',
    'Contenu',
    ...CONTENTS.map(([name, what]) => `  ${name.padEnd(26)}${what}`),
    '',
    CONVENTIONS,
    '',
    'Vérification',
    '  Empreinte d’un ticket : SHA-256 du JSON canonique (clés triées) de',
    '    { prev, number, kind, at, totals:{ttc,ht,vat}, lines:[{position,productId,label,qtyMilli,unitTtc,discountBp,vatBp,ttc,ht,vat}], payments:[{method,amountCents,tendered}], register }',
    `    où prev est l’empreinte du ticket précédent (${GENESIS} pour le premier) ; montants en centimes, quantités en millièmes, taux en points de base.`,
    '  Empreinte d’une clôture, d’un duplicata, d’une archive : SHA-256 du JSON canonique de l’enregistrement sans « id » ni « hash ».',
    '  Empreinte d’un événement technique : SHA-256 du JSON canonique de { prev, at, code, label, user, register, ref, data }.',
    '  Signature : Ed25519 du texte « KIV-CAISSE|<type>|<id>|<empreinte> » (type : ticket, z, periode, duplicata, evenement, archive).',
    '  Manifeste : Ed25519 du texte « KIV-CAISSE-EXPORT|<SHA-256 de EMPREINTES.sha256> ».',
    '  Numérotation : d’un ticket au suivant, « Séquence » croît de 1, et d’une clôture Z à la suivante, le nombre de « Numéro » aussi ; seule exception,',
    '    une plage sautée après une restauration, qu’un événement 130 daté entre les deux enregistrements donne exactement dans data.numerosSautes',
    '    ({ document : « ticket » ou « clôture Z », premier, dernier, nombre }).',
    '  Chaque clé de ces enregistrements, la colonne qui la donne et la forme de sa valeur : « Enregistrements chaînés » ci-dessous.',
    '',
    ...chainedRecordsSection(),
    '',
    'Codes du JET',
    ...Object.entries(JET_CODES)
      .map(([code, label]) => [Number(code), label] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([code, label]) => `  ${String(code).padStart(3)}  ${label}`),
  ];
  // Lines end in CRLF, the last one included, unlike the manifest and signature files, which use a
  // bare LF.
  return Buffer.from(lines.join('\r\n') + '\r\n', 'utf8');
}

/** How far an export has gone, out of `EXPORT_STEPS`. */
export type ExportProgress = (done: number, total: number) => void;

// Shares of a year's export time as measured (200,000 tickets): the three ticket tables, the others,
// the integrity walk, then the manifest, its signature and the ZIP.
const EXPORT_STEPS = 100;
/**
 * Cumulative marks, not durations: the lines table takes the bar from 25 to 40, a share of 15.
 * Values must keep rising in the order the steps are called, or the progress would go backwards.
 */
const AFTER = { tickets: 25, lines: 40, payments: 50, tables: 55, check: 75 } as const;

/** Members 2 to 12 of the export: the CSV tables of the range, read as they stand now. */
function exportFiles(db: Db, start: string, end: string, step: (done: number) => void): { tickets: number; files: { name: string; data: Uint8Array }[] } {
  // Names are looked up once for all the tables. They are today's names, which is why several
  // tables also carry the raw register id.
  const registers = new Map(db.all<{ id: number; name: string }>('SELECT id, name FROM pos_registers').map((r) => [r.id, r.name]));
  // A null id gives an empty cell, and an id with no register row prints as the id itself: with no
  // register 7 on record, the cell shows 7.
  const register = (id: number | null) => (id === null || id === undefined ? '' : (registers.get(id) ?? id));
  const operator = userName(db);
  // Only the tickets the range's returns name, not the whole history.
  const numbers = new Map(
    db.all<{ id: number; number: string }>(
      'SELECT id, number FROM pos_tickets WHERE id IN (SELECT source_ticket_id FROM pos_tickets WHERE at >= ? AND at < ? AND source_ticket_id IS NOT NULL)', start, end,
    ).map((t) => [t.id, t.number]),
  );
  // Cash movements and parked tickets are filtered with these converted bounds, the other ranged
  // tables with `start` and `end` as they come. A new table must use the pair that matches how its
  // dates are stored.
  const dbStart = dbForm(start);
  const dbEnd = dbForm(end);
  // Gives the signature and key cells, to be spread into a row. A record without a signature
  // yields two empty cells, not none, so that the columns after them stay under their headers.
  const sig = (m: Map<number, { signature: string; key_id: string }>, id: number) => {
    const s = m.get(id);
    return s ? [s.signature, s.key_id] : ['', ''];
  };

  // The range is half-open: a ticket stamped exactly at `start` is in, one at `end` is out, so two
  // adjoining exports do not both hold it. Sorting by seq puts the rows in the order in which the
  // readme says the sequence grows.
  const tickets = readRows<any>(db, 'SELECT * FROM pos_tickets WHERE at >= ? AND at < ? ORDER BY seq', start, end);
  const tSigs = sigs(db, 'ticket', 'SELECT id FROM pos_tickets WHERE at >= ? AND at < ?', start, end);
  // Cells are matched to headers by position alone, here and in the tables below, so a column must
  // be added at the same place in both lists. The origin ticket's number comes from `numbers`,
  // which also covers an original sold before the range.
  const ticketsCsv = csv(
    ['Numéro', 'Séquence', 'Type', 'Date et heure (UTC)', 'Caisse', 'Session', 'Opérateur', 'Client (id)', 'Ticket d’origine', 'Référence commande',
      'Total HT', 'Total TVA', 'Total TTC', 'Empreinte précédente', 'Empreinte', 'Signature', 'Clé', 'Ticket (id)', 'Caisse (id)'],
    tickets.map((t) => [
      t.number, t.seq, t.kind, t.at, register(t.register_id), t.session_id, operator(t.user_id), t.contact_id,
      t.source_ticket_id !== null ? (numbers.get(t.source_ticket_id) ?? '') : '', t.order_ref,
      eur(t.total_ht), eur(t.total_vat), eur(t.total_ttc), t.prev_hash, t.hash, ...sig(tSigs, t.id), t.id, t.register_id,
    ]),
  );
  step(AFTER.tickets);
  // Lines are chosen by the date of their ticket, with the same bounds as tickets.csv, so the two
  // files cover the same tickets.
  const lines = readRows<any>(
    db,
    'SELECT t.number, l.* FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id WHERE t.at >= ? AND t.at < ? ORDER BY t.seq, l.position', start, end,
  );
  // Positions are printed one higher than stored: a stored 0 shows as 1.
  const linesCsv = csv(
    ['Ticket', 'Position', 'Article (id)', 'Libellé', 'Quantité', 'PU TTC', 'Remise %', 'Taux TVA %', 'Total HT', 'Total TVA', 'Total TTC'],
    lines.map((l) => [l.number, l.position + 1, l.product_id, l.label, qtyText(l.qty_milli), eur(l.unit_ttc), rateText(l.discount_bp), rateText(l.vat_bp), eur(l.total_ht), eur(l.total_vat), eur(l.total_ttc)]),
  );
  step(AFTER.lines);
  const pays = readRows<any>(
    db,
    'SELECT t.number, p.* FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id WHERE t.at >= ? AND t.at < ? ORDER BY t.seq, p.position', start, end,
  );
  const paysCsv = csv(['Ticket', 'Position', 'Moyen', 'Montant', 'Espèces remises'], pays.map((p) => [p.number, p.position + 1, p.method, eur(p.amount_cents), eur(p.tendered)]));
  step(AFTER.payments);

  // A Z closure belongs to the range by its end. One whose session opened before `start` but
  // closed inside the range is included. The same condition serves the signatures and the rows, so
  // both select the same records.
  const zWhere = 'period_end >= ? AND period_end < ?';
  const zSigs = sigs(db, 'z', `SELECT id FROM pos_closures WHERE ${zWhere}`, start, end);
  const zCsv = csv(
    ['Numéro', 'Caisse', 'Session', 'Début', 'Fin', 'Premier ticket', 'Dernier ticket', 'Tickets', 'Total HT', 'Total TVA', 'Total TTC', 'Ventilation TVA',
      'Ventilation règlements', 'Grand total perpétuel', 'Grand total perpétuel (valeurs absolues)', 'Empreinte précédente', 'Empreinte', 'Signature', 'Clé', 'Caisse (id)'],
    db.all<any>(`SELECT * FROM pos_closures WHERE ${zWhere} ORDER BY id`, start, end).map((z) => [
      z.number, register(z.register_id), z.session_id, z.period_start, z.period_end, z.first_ticket, z.last_ticket, z.tickets_count, eur(z.total_ht), eur(z.total_vat),
      eur(z.total_ttc), z.by_vat, z.by_method, eur(z.grand_total), eur(z.grand_total_abs), z.prev_hash, z.hash, ...sig(zSigs, z.id), z.register_id,
    ]),
  );
  // A periodic closure must fit wholly inside the range, and its end may equal `end`. An export of
  // one month thus holds that month's closure and its days', but not the closure of the year.
  const pWhere = 'period_start >= ? AND period_end <= ?';
  const pSigs = sigs(db, 'periode', `SELECT id FROM pos_period_closures WHERE ${pWhere}`, start, end);
  const periodsCsv = csv(
    ['Numéro', 'Type', 'Période', 'Début', 'Fin', 'Premier ticket', 'Dernier ticket', 'Tickets', 'Ventes', 'Retours', 'Z', 'Total HT', 'Total TVA', 'Total TTC',
      'Cumul valeurs absolues', 'Ventilation TVA', 'Ventilation règlements', 'Grand total perpétuel', 'Grand total perpétuel (valeurs absolues)', 'Créée le',
      'Empreinte précédente', 'Empreinte', 'Signature', 'Clé', 'Clôture (id)', 'Opérateur (id)'],
    db.all<any>(`SELECT * FROM pos_period_closures WHERE ${pWhere} ORDER BY id`, start, end).map((p) => [
      p.number, p.kind, p.period, p.period_start, p.period_end, p.first_ticket, p.last_ticket, p.tickets_count, p.sales_count, p.returns_count, p.z_count,
      eur(p.total_ht), eur(p.total_vat), eur(p.total_ttc), eur(p.total_abs), p.by_vat, p.by_method, eur(p.grand_total), eur(p.grand_total_abs), p.created_at,
      p.prev_hash, p.hash, ...sig(pSigs, p.id), p.id, p.user_id,
    ]),
  );
  const dSigs = sigs(db, 'duplicata', 'SELECT id FROM pos_duplicates WHERE at >= ? AND at < ?', start, end);
  const dupCsv = csv(
    ['Document', 'Numéro du document', 'Duplicata n°', 'Date (UTC)', 'Opérateur', 'Empreinte précédente', 'Empreinte', 'Signature', 'Clé', 'Duplicata (id)', 'Document (id)', 'Opérateur (id)'],
    db.all<any>('SELECT * FROM pos_duplicates WHERE at >= ? AND at < ? ORDER BY id', start, end).map((d) => [
      d.doc_kind, d.doc_number, d.copy_no, d.at, operator(d.user_id), d.prev_hash, d.hash, ...sig(dSigs, d.id), d.id, d.doc_id, d.user_id,
    ]),
  );
  const eSigs = sigs(db, 'evenement', 'SELECT id FROM pos_events WHERE at >= ? AND at < ?', start, end);
  const jetCsv = csv(
    ['N°', 'Date (UTC)', 'Code', 'Événement', 'Opérateur', 'Caisse', 'Référence', 'Données', 'Empreinte précédente', 'Empreinte', 'Signature', 'Clé', 'Opérateur (id)', 'Caisse (id)'],
    readRows<any>(db, 'SELECT * FROM pos_events WHERE at >= ? AND at < ? ORDER BY id', start, end).map((e) => [
      e.id, e.at, e.code, e.label, operator(e.user_id), register(e.register_id), e.ref, e.data, e.prev_hash, e.hash, ...sig(eSigs, e.id), e.user_id, e.register_id,
    ]),
  );
  const cashCsv = csv(
    ['N°', 'Date', 'Session', 'Sens', 'Montant', 'Motif', 'Opérateur'],
    db.all<any>('SELECT * FROM pos_cash_moves WHERE at >= ? AND at < ? ORDER BY id', dbStart, dbEnd).map((m) => [m.id, m.at, m.session_id, m.kind, eur(m.amount), m.reason, operator(m.user_id)]),
  );
  // Chosen by creation date, so a ticket parked in the range and closed after it still appears,
  // with its current status and closing date.
  const parkedCsv = csv(
    ['N°', 'Caisse', 'Libellé', 'Total TTC', 'Créé le', 'Par', 'Statut', 'Clos le', 'Clos par', 'Motif'],
    db.all<any>('SELECT * FROM pos_parked WHERE created_at >= ? AND created_at < ? ORDER BY id', dbStart, dbEnd).map((p) => [
      p.id, register(p.register_id), p.label, eur(p.total_ttc), p.created_at, operator(p.user_id), p.status, p.closed_at, operator(p.closed_by), p.close_reason,
    ]),
  );
  // No date bounds: the whole register is exported whatever the range, as the readme's contents
  // list states. Rows give each archive's size and content fingerprint, not its content.
  const aSigs = sigs(db, 'archive', 'SELECT id FROM pos_archives');
  const archivesCsv = csv(
    ['Numéro', 'Type', 'Période', 'Début', 'Fin', 'Créée le', 'Tickets', 'Total TTC', 'Grand total', 'Taille (octets)', 'Empreinte du contenu', 'Empreinte précédente',
      'Empreinte', 'Signature', 'Clé', 'Opérateur (id)'],
    db.all<any>('SELECT id, number, kind, period, period_start, period_end, created_at, user_id, tickets_count, total_ttc, grand_total, size, content_hash, prev_hash, hash FROM pos_archives ORDER BY id').map((a) => [
      a.number, a.kind, a.period, a.period_start, a.period_end, a.created_at, a.tickets_count, eur(a.total_ttc), eur(a.grand_total), a.size, a.content_hash,
      a.prev_hash, a.hash, ...sig(aSigs, a.id), a.user_id,
    ]),
  );
  // Every key is listed, not just those used in the range. The "Clé" column of the other tables
  // refers to "Identifiant" here; rowid settles the order of keys created at the same moment.
  const keysCsv = csv(
    ['Identifiant', 'Clé publique Ed25519 (SPKI DER, base64)', 'Poste', 'Créée le'],
    db.all<any>('SELECT * FROM pos_keys ORDER BY created_at, rowid').map((k) => [k.key_id, k.public_key, k.machine, k.created_at]),
  );
  // This order is kept in the manifest and in the list given to the ZIP, so reordering it changes
  // the digest.
  const files = [
    { name: 'tickets.csv', data: ticketsCsv },
    { name: 'lignes.csv', data: linesCsv },
    { name: 'reglements.csv', data: paysCsv },
    { name: 'clotures_z.csv', data: zCsv },
    { name: 'clotures_periodiques.csv', data: periodsCsv },
    { name: 'duplicatas.csv', data: dupCsv },
    { name: 'jet.csv', data: jetCsv },
    { name: 'mouvements_especes.csv', data: cashCsv },
    { name: 'tickets_en_attente.csv', data: parkedCsv },
    { name: 'archives.csv', data: archivesCsv },
    { name: 'cles_publiques.csv', data: keysCsv },
  ];
  step(AFTER.tables);
  return { tickets: tickets.length, files };
}

/**
 * The signed ZIP of a range of local days for a tax inspection. Beside the named columns, each table carries
 * the record ids its fingerprints and signatures are made of, so that the files alone can be verified.
 */
export function fiscalExport(
  db: Db, input: { from?: unknown; to?: unknown } | null | undefined, userId: number | null, progress?: ExportProgress,
): Promise<FiscalExport> {
  // Not an async function: if resolving the range throws, the error reaches the caller directly
  // and not as a rejected promise. A missing input passes both bounds as undefined.
  return exportRange(db, localRange(input?.from, input?.to), userId, progress);
}

async function exportRange(db: Db, { from, to, start, end }: ReturnType<typeof localRange>, userId: number | null, progress?: ExportProgress): Promise<FiscalExport> {
  // Without a progress callback, each step does nothing.
  const step = (done: number) => progress?.(done, EXPORT_STEPS);
  // A detached signature registers nothing: the key must be on record before its file is written.
  db.tx(() => registerSigner(db));
  step(0);
  // Read in full before the first wait, so what is recorded while the check runs does not reach
  // the CSV files.
  const members = exportFiles(db, start, end, step);
  // The check's walk waits on the workers, outside any transaction (a write command's commits at its first wait);
  // its end, the report, the files and the event follow with no wait between them.
  await null;
  const check = await startCheck(db);
  // One instant serves the report, the readme and the ZIP, so they agree on when the export was
  // made.
  const generated = new Date();
  // `finish` closes the check begun above, and its result feeds the report. A failed check does
  // not stop here: the report is written and its verdict is returned.
  const checked = complianceCheck(db, generated, check.finish());
  const report = Buffer.from(JSON.stringify(checked, null, 2), 'utf8');
  step(AFTER.check);
  // These are the 13 files the manifest covers: the readme, 11 tables and the report. Their bytes
  // must not change after this point, or the fingerprints would no longer match.
  const files: { name: string; data: Uint8Array }[] = [
    { name: 'LISEZMOI.txt', data: readMe(db, from, to, start, end, generated) },
    ...members.files,
    { name: 'controle_integrite.json', data: report },
  ];
  // One line per file, with the hash, two spaces, the name and a line feed, which is the layout
  // sha256sum can check.
  const manifest = Buffer.from(files.map((m) => `${hex(m.data)}  ${m.name}\n`).join(''), 'utf8');
  const digest = hex(manifest);
  // Signing the digest covers all the listed files at once: one changed byte alters that file's
  // hash, hence the manifest, hence the digest.
  const signed = signDetached(db, digest);
  // Added after the manifest is built, since it cannot contain its own hash, nor that of the
  // signature made from it. They bring the total to 15, the count logged as `fichiers`.
  files.push(
    { name: 'EMPREINTES.sha256', data: manifest },
    { name: 'EMPREINTES.sig', data: Buffer.from(`cle: ${signed.keyId}\nempreinte: ${digest}\nsignature: ${signed.signature}\n`, 'utf8') },
  );
  const zip = zipFiles(files, generated);
  // After the ZIP, so that no member holds the event of its own export.
  db.tx(() => logEvent(db, { code: 60, userId, ref: `${from}_${to}`, data: { tickets: members.tickets, fichiers: files.length, empreinte: digest } }));
  // Reported only once the event is committed, so a failure in the ZIP or the log leaves the
  // progress at 75.
  step(EXPORT_STEPS);
  return {
    filename: `controle-fiscal-caisse-${from}-${to}.zip`,
    base64: zip.toString('base64'),
    tickets: members.tickets,
    digest,
    integrity: { ok: checked.ok, verdict: integrityVerdict(checked) },
  };
}
