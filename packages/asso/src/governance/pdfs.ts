// The statutory documents: minutes, attendance sheet, proxy form and the certified list of officers.
import { getAssoSettings } from '@kiv/compta';
import { PDF_FONTS, pdfBytes, pdfResult, type Db, type PdfDocument, type PdfResult } from '@kiv/core';
import { dvSettings } from '../settings';
import { today } from '../values';
import { ASSEMBLY_KINDS, assemblyWithVoters, isGeneral, kindAfter, type AssemblyView } from './assemblies';
import { GREY, INK, MARGIN, clean, frDate, head, longDayTime, newDoc, para, roomLeft, textWidth } from './frame';
import { quorumMissed, VOID_VOTE } from './deliberation';
import { countsText, plural } from './items';
import { listRoles } from './mandates';

/**
 * Lower-cased because it is used in mid-sentence. A kind without a label is printed as its raw
 * code instead of failing.
 */
const kindText = (a: AssemblyView) => (ASSEMBLY_KINDS[a.kind] ?? a.kind).toLowerCase();
/**
 * Turns 20:10 into « 20 h 10 ».
 */
const hour = (hhmm: string) => hhmm.replace(':', ' h ');

/**
 * The builders call this last, once everything is drawn.
 */
async function result(doc: PdfDocument, filename: string): Promise<PdfResult> {
  return pdfResult(await pdfBytes(doc), filename);
}

/** One line of the given size, indented from the left margin. */
function indented(doc: PdfDocument, text: string, indent: number, size = 10): void {
  // Counted from the page margin and not from the current x, which an earlier text may have moved.
  // The width shrinks by the same indent, so wrapped lines stop at the right margin.
  const x = doc.page.margins.left + indent;
  doc.font(PDF_FONTS.regular).fontSize(size).fillColor(INK).text(text, x, doc.y, { width: textWidth(doc) - indent });
}

/**
 * Replaces the result of a tally that exceeds its own voters when the quorum was not missed.
 */
const RECOUNT = 'Décompte à reprendre : plus de voix que de votants présents ou représentés.';

/**
 * The order of the tests matters. A second call comes first, since it lifts the quorum even when
 * one is set. The last sentence is for a quorum of 0: with 3 voters at 5000 basis points the
 * requirement is 2, at 0 there is none.
 */
function quorumSentence(a: AssemblyView): string {
  const q = a.quorum;
  if (q.secondCall) return 'L’assemblée, réunie sur seconde convocation, délibère valablement quel que soit le nombre de membres présents ou représentés.';
  if (q.required > 0 && q.reached) return `Le quorum (${q.required}) étant atteint, l’assemblée peut valablement délibérer.`;
  if (quorumMissed(q)) return `Le quorum (${q.required}) n’est pas atteint : l’assemblée ne peut pas valablement délibérer et devra être convoquée à nouveau.`;
  return 'Les statuts ne fixant pas de quorum, l’assemblée peut valablement délibérer.';
}

/** The minutes of an assembly, from its attendance, agenda, results and elections. */
export async function minutesPdf(db: Db, assemblyId: number): Promise<PdfResult> {
  // Fails on an unknown id before any document is started. The view and the voters come from one
  // call, so the counts and the annex describe the same meeting.
  const { view: a, voters } = assemblyWithVoters(db, assemblyId);
  const general = isGeneral(a.kind);
  const doc = newDoc(db, `Procès-verbal ${a.title}`);
  head(db, doc, 'Procès-verbal', a.title);

  // The real opening hour wins; otherwise the planned one is cut from the date, as 18:30 from
  // 2025-06-14T18:30. An empty opening hour also falls back.
  const time = hour(a.opened_at || a.date.slice(11, 16));
  // The place and the convocation bring their own leading comma, so leaving one out does not upset
  // the sentence.
  para(
    doc,
    `Le ${longDayTime(a.date)} à ${time}, ${general ? `les membres de l’association se sont réunis en ${kindText(a)}` : `s’est réuni ${kindAfter(a.kind, 'le')}`}` +
      `${a.place ? `, ${a.place}` : ''}${a.convened_at ? `, sur convocation adressée le ${frDate(a.convened_at)}` : ''}.`,
  );
  para(doc, `${a.chair ? `La séance est présidée par ${a.chair}` : 'La séance est ouverte'}${a.secretary ? ` ; ${a.secretary} est désigné(e) secrétaire de séance` : ''}.`);
  const q = a.quorum;
  // French keeps the singular for 0 and 1, hence the tests above 1: « 0 est représenté », « 2 sont
  // présents ».
  para(
    doc,
    `Sur ${q.eligible} ${general ? 'membres ayant droit de vote' : 'membres'}, ${q.present} ${q.present > 1 ? 'sont présents' : 'est présent'} et ` +
      `${q.represented} ${q.represented > 1 ? 'sont représentés' : 'est représenté'}, soit ${q.voters} votant${plural(q.voters)}. ${quorumSentence(a)}`,
    { gap: 0.8 },
  );

  para(doc, 'Ordre du jour', { bold: true, size: 11, gap: 0.3 });
  // Numbered by position, like the headings further down, so an item bears the same number in both
  // places.
  a.items.forEach((item, k) => indented(doc, `${k + 1}. ${item.title}`, 12));
  doc.moveDown(0.8);

  // An assembly that cannot deliberate adopts and elects nothing: its counts are kept, without a result.
  const missed = quorumMissed(q);
  // A tally counted against other voters than the meeting's headcount says its own.
  const own = (voters: number) => (voters === q.voters ? '' : ` (${voters} votant${plural(voters)} lors du vote)`);
  a.items.forEach((item, k) => {
    // Keeps 140 points free, so that a heading is not left alone at the foot of a page.
    if (roomLeft(doc) < 140) doc.addPage();
    para(doc, `${k + 1}. ${item.title}`, { bold: true, size: 11, gap: 0.3 });
    if (item.debate) para(doc, item.debate);
    if (item.kind === 'vote') {
      if (item.text) para(doc, `Résolution : ${item.text}`);
      // The cases are tried in order: no tally, a tally above its voters, a missed quorum, then
      // the normal label. In the second case no count is printed, and a missed quorum takes
      // precedence over the call for a recount. A valid count under a missed quorum is printed,
      // followed by the void sentence.
      const r = item.result;
      // A tally above its own voters (counts kept before their voters were, then attendance dropped) is never printed.
      const outcome = !r
        ? 'Résolution non soumise au vote.'
        : r.overVoters
          ? missed ? VOID_VOTE : RECOUNT
          : missed
            ? `${countsText(item.votes_for ?? 0, item.votes_against ?? 0, item.votes_abstain ?? 0)}${own(r.voters)}. ${VOID_VOTE}`
            : `${r.label}${own(r.voters)}.`;
      para(doc, outcome, { bold: true, gap: 0.8 });
    } else if (item.kind === 'election' && item.candidates.length > 0) {
      for (const c of item.candidates) {
        // A count not entered shows as a dash, while a real 0 is printed as 0. The mark of
        // election is held back when the quorum is missed.
        indented(doc, `${c.label} (${c.functionLabel.toLowerCase()}) : ${c.votes ?? '—'} voix${c.elected && !missed ? ' — élu(e)' : ''}`, 12);
      }
      doc.moveDown(0.3);
      // Reads the stored flags whatever the quorum, so the sentence below must test the missed
      // quorum first.
      const elected = item.candidates.filter((c) => c.elected).map((c) => c.label);
      const text = missed
        ? VOID_VOTE
        : elected.length > 1
          ? `Sont élus : ${elected.join(', ')}.`
          : elected.length === 1
            ? `Est élu(e) : ${elected[0]}.`
            : 'Aucun candidat n’est élu.';
      para(doc, text, { bold: true, gap: 0.8 });
    } else if (item.kind === 'election') {
      para(doc, 'Aucune candidature.', { gap: 0.8 });
    } else {
      doc.moveDown(0.4);
    }
  });

  if (a.notes) para(doc, a.notes);
  para(doc, `L’ordre du jour étant épuisé, la séance est levée${a.closed_at ? ` à ${hour(a.closed_at)}` : ''}.`, { gap: 2 });

  // The titles, the names and the space to sign need 120 points together, so the block moves whole
  // to a new page when less is left.
  if (roomLeft(doc) < 120) doc.addPage();
  const half = textWidth(doc) / 2;
  const x = doc.page.margins.left;
  // Fixed before drawing, because each text moves the current y; without it the secretary's column
  // would start lower than the chair's.
  const y = doc.y;
  doc.font(PDF_FONTS.bold).fontSize(10).fillColor(INK);
  doc.text('Le/la président(e) de séance', x, y, { width: half, lineBreak: false });
  doc.text('Le/la secrétaire de séance', x + half, y, { width: half, lineBreak: false });
  doc.font(PDF_FONTS.regular);
  doc.text(a.chair, x, y + 14, { width: half, lineBreak: false });
  doc.text(a.secretary, x + half, y + 14, { width: half, lineBreak: false });

  if (a.proxies.length > 0) {
    // The annex gets its own page, and there is none when no proxy was given.
    doc.addPage();
    para(doc, 'Annexe — pouvoirs', { bold: true, size: 11, gap: 0.3 });
    // Each name with its number: two namesakes would otherwise read as a proxy given to oneself.
    const byId = new Map(voters.map((v) => [v.id, v]));
    // An unknown holder gives an empty name and does not break the line.
    const named = (v: { label: string; number: string } | undefined) => (v ? `${v.label} (${v.number})` : '');
    for (const v of voters) {
      if (v.status === 'represente') indented(doc, `${named(v)} a donné pouvoir à ${named(v.proxyId === null ? undefined : byId.get(v.proxyId))}`, 0, 9.5);
    }
  }
  return result(doc, clean(`PV ${a.title}.pdf`));
}

/**
 * Height of a row in points. A cell's text starts 8 below the top and is 11 high, so it ends at 19
 * and stays clear of the rule at 24.
 */
const ROW = 24;
const HEADER_FILL = '#eef1f6';
const RULE = '#c9ced8';

/** The sheet the voters sign at the door, with the proxies given and received. */
export async function assemblySheetPdf(db: Db, assemblyId: number): Promise<PdfResult> {
  const { view: a, voters } = assemblyWithVoters(db, assemblyId);
  const doc = newDoc(db, `Émargement ${a.title}`);
  head(db, doc, 'Feuille d’émargement', `${a.title} · ${frDate(a.date)}`);
  const W = textWidth(doc);
  // The first three widths add up to the 390 taken from the signature column; change one and that
  // figure must follow, or the table no longer fills the text width.
  const columns = [
    { title: 'N°', width: 50 },
    { title: 'Nom', width: 190 },
    { title: 'Pouvoir donné à / reçu de', width: 150 },
    { title: 'Signature', width: W - 390 },
  ];
  // Texts go by position, in the order of the columns. An empty one draws nothing, but x still
  // moves on, so the next cells stay in place.
  const cells = (y: number, texts: string[], bold: boolean) => {
    doc.font(bold ? PDF_FONTS.bold : PDF_FONTS.regular).fontSize(8.5).fillColor(INK);
    let x = MARGIN;
    columns.forEach((c, k) => {
      // One line per cell, cut with an ellipsis.
      if (texts[k]) doc.text(texts[k], x + 4, y + 8, { width: c.width - 8, height: 11, ellipsis: true, lineBreak: true });
      x += c.width;
    });
  };
  const header = (y: number) => {
    // The fill has to come before the titles, or it would cover them.
    doc.rect(MARGIN, y, W, ROW).fill(HEADER_FILL);
    cells(y, columns.map((c) => c.title), true);
    return y + ROW;
  };
  const byId = new Map(voters.map((v) => [v.id, v]));
  // Holder's id to the names of those who gave them a proxy. It is built before any row is drawn,
  // since a holder may be listed ahead of the givers.
  const givers = new Map<number, string[]>();
  for (const v of voters) {
    if (v.status === 'represente' && v.proxyId !== null) givers.set(v.proxyId, [...(givers.get(v.proxyId) ?? []), v.label]);
  }
  // The rows keep their own y, because the current y of the document moves with each cell's text.
  let y = header(doc.y);
  for (const v of voters) {
    // On A4 the limit is 841.89 − 60 = 781.89, so a row must start at 757.89 or higher. Otherwise
    // the table goes on at 50 on a new page, under a repeated header.
    if (y + ROW > doc.page.height - 60) {
      doc.addPage();
      y = header(50);
    }
    const holder = v.status === 'represente' && v.proxyId !== null ? byId.get(v.proxyId) : undefined;
    // One cell, by priority: the proxy given, then those received, then the excuse. A holder shows
    // « ← » with all the givers, which the cell may cut.
    const proxy = holder ? `→ ${holder.label}` : givers.has(v.id) ? `← ${givers.get(v.id)!.join(', ')}` : v.status === 'excuse' ? 'excusé(e)' : '';
    cells(y, [v.number, v.label, proxy, ''], false);
    doc.moveTo(MARGIN, y + ROW).lineTo(MARGIN + W, y + ROW).lineWidth(0.4).strokeColor(RULE).stroke();
    y += ROW;
  }
  doc.font(PDF_FONTS.regular).fontSize(9).fillColor(GREY);
  // Counts everyone listed, present or not; for a board meeting it adds that they are in office.
  doc.text(`${voters.length} votants inscrits (adhérents à jour de la saison ${a.season}${isGeneral(a.kind) ? '' : ', membres en fonction'}).`, MARGIN, y + 10, { width: W });
  return result(doc, clean(`Émargement ${a.title}.pdf`));
}

const BLANK = '…'.repeat(33);
const SHORT_BLANK = '…'.repeat(14);

/** The blank proxy form of an assembly, also attached to its convocation. */
export async function proxyFormPdf(db: Db, assemblyId: number): Promise<PdfResult> {
  const { view: a } = assemblyWithVoters(db, assemblyId);
  // Read at the time of printing, so a form printed after a change of the setting states the new
  // limit.
  const max = dvSettings(db).maxProxies;
  const doc = newDoc(db, `Pouvoir ${a.title}`);
  head(db, doc, 'Pouvoir', `${a.title} du ${frDate(a.date)}`);
  para(doc, `Je soussigné(e) ${BLANK}, membre de l’association à jour de ma cotisation,`, { gap: 1.2 });
  para(doc, `donne pouvoir à ${BLANK}, membre de l’association,`, { gap: 1.2 });
  para(doc, `de me représenter ${kindAfter(a.kind, 'à')} du ${frDate(a.date)}, de prendre part aux délibérations et aux votes en mon nom sur les points inscrits à l’ordre du jour :`, { gap: 1.2 });
  a.items.forEach((item, k) => indented(doc, `${k + 1}. ${item.title}`, 16));
  doc.moveDown(1.5);
  para(doc, `Fait à ${SHORT_BLANK}, le ${SHORT_BLANK}`, { gap: 1.2 });
  para(doc, 'Signature, précédée de la mention manuscrite « Bon pour pouvoir » :', { gap: 1.2 });
  // Leaves blank space for a handwritten signature.
  doc.moveDown(4);
  doc
    .font(PDF_FONTS.regular)
    .fontSize(8.5)
    .fillColor(GREY)
    .text(`Un même membre ne peut détenir plus de ${max} pouvoir${plural(max)}. Le pouvoir est à remettre au bureau avant l’ouverture de la séance.`, MARGIN, doc.y, { width: textWidth(doc) });
  return result(doc, clean(`Pouvoir ${a.title}.pdf`));
}

/** The bureau and board in office today, certified by the association. */
export async function officersPdf(db: Db): Promise<PdfResult> {
  // Read once, so the choice of roles, the heading and the certification bear the same date even
  // around midnight.
  const day = today();
  const roles = listRoles(db, { at: day });
  const settings = getAssoSettings(db);
  const doc = newDoc(db, 'Liste des dirigeants');
  head(db, doc, 'Liste des dirigeants', `au ${frDate(day)}`);
  // Sets the order of the sections and limits the list to these two bodies. A body with nobody in
  // office gets no heading.
  for (const [body, name] of [['bureau', 'Bureau'], ['ca', 'Conseil d’administration']] as const) {
    const list = roles.filter((r) => r.body === body);
    if (list.length === 0) continue;
    para(doc, name, { bold: true, size: 12, gap: 0.4 });
    for (const r of list) {
      // Keeps a name and its details together on one page.
      if (roomLeft(doc) < 90) doc.addPage();
      doc.font(PDF_FONTS.bold).fontSize(10).fillColor(INK).text(`${r.functionLabel} : ${r.label}`, MARGIN, doc.y, { width: textWidth(doc) });
      // Line breaks in the address become commas, the postal code and city are joined by a space,
      // and blank parts are dropped first, so no stray separator is left. With nothing filled in,
      // home is empty and the mention of the domicile disappears.
      const home = [(r.address ?? '').trim().replace(/\s*\r?\n\s*/g, ', '), [r.postal_code ?? '', r.city ?? ''].map((s) => s.trim()).filter(Boolean).join(' ')].filter(Boolean).join(', ');
      const parts = [
        r.profession ? `Profession : ${r.profession}` : '',
        home ? `Domicile : ${home}` : '',
        `Depuis le ${frDate(r.start_date)}${r.end_date ? `, mandat jusqu’au ${frDate(r.end_date)}` : ''}`,
      ].filter(Boolean);
      doc.font(PDF_FONTS.regular).fontSize(9).fillColor(GREY).text(parts.join(' · '), MARGIN, doc.y, { width: textWidth(doc) });
      doc.moveDown(0.5);
    }
    doc.moveDown(0.6);
  }
  doc.moveDown(1);
  // A blank city removes the whole « à …, » and leaves « Certifié exact, le … ».
  const city = settings.city.trim();
  doc.font(PDF_FONTS.regular).fontSize(10).fillColor(INK).text(`Certifié exact, ${city ? `à ${city}, ` : ''}le ${frDate(day)}.`, MARGIN, doc.y, { width: textWidth(doc) });
  // Without a signatory the list ends on the certification sentence.
  if (settings.signatory.trim()) doc.text(`${settings.signatory.trim()}, ${settings.signatoryRole}`, MARGIN, doc.y, { width: textWidth(doc) });
  return result(doc, 'Liste des dirigeants.pdf');
}
