/*
 * Renders each of the four documents from a database seeded in the test, saves the file, and reads
 * it back as text, metadata and fonts, so the assertions bear on what a reader gets. Tests first
 * create voters, then an assembly, then attendance, and only then votes, because a tally is judged
 * against the voters counted at that moment. Proclaiming an election comes after its candidates
 * are saved. The expected French sentences are matched literally, typographic apostrophes
 * included, so a change of wording in the documents shows up here.
 */
import { setAssoSettings } from '@kiv/compta';
import { saveContact, setSetting, type Db, type PdfResult } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfKit } from '../../../core/src/pdf-test-kit';
import { assoDb, member } from '../test-kit';
import { proclaim, recordVote, saveCandidate, saveItem } from './agenda';
import { getAssembly, presenceOf, saveAssembly, setAttendance } from './assemblies';
import { frDate, identifiers } from './frame';
import { saveRole } from './mandates';
import { assemblySheetPdf, minutesPdf, officersPdf, proxyFormPdf } from './pdfs';

/**
 * One kit both saves a PDF and reads the saved file back. In its text a form feed closes each
 * page, the last one too, so the split in pages leaves an empty tail that has to be dropped before
 * pages are counted.
 */
const kit = pdfKit('kiv-gov-pdf-');
/** The text of each page, its runs of blanks made one space. */
const pages = (pdf: PdfResult): string[] =>
  kit
    .text(kit.save(pdf))
    .split('\f')
    .slice(0, -1)
    .map((p) => p.replace(/\s+/g, ' ').trim());

let db: Db;
// Members are created from the first one in every test: the numbers A-0001 and A-0003 expected
// below depend on that order.
beforeEach(() => {
  db = assoDb();
});
// Gives the real clock back after each test, so that a faked date cannot leak into the next one.
// The officers test counts on today being 15 March 2026.
afterEach(() => vi.useRealTimers());

const SEASON = '2024-2025';
/**
 * Creates n members with a membership and returns their ids in order of creation. The names are
 * padded (Prénom00, Prénom01…) so that sorting them gives that same order. A second call starts
 * again at Prénom00, which makes namesakes.
 */
function voters(n: number, season = SEASON, start = '2024-09-01'): number[] {
  return Array.from({ length: n }, (_, k) => {
    const m = member(db, { firstName: `Prénom${String(k).padStart(2, '0')}`, lastName: 'Martin' });
    // The end date is fixed, so the start date decides whether a member belonged on the day of the
    // meeting: 2024-09-01 comes before 14 June 2025, 2025-07-01 after it.
    db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', m, season, start, '2025-08-31');
    return m;
  });
}

describe('the documents as their readers see them', () => {
  it('are A4 portrait files with Arimo embedded, their titles, creator Velmo, and pass qpdf', async () => {
    // The slash in the title is deliberate: the PDF title keeps it, while the file name must turn
    // it into a dash.
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', season: SEASON, title: 'AG 2024/2025' }).id;
    const docs: Array<[PdfResult, string, string]> = [
      [await minutesPdf(db, id), 'Procès-verbal AG 2024/2025', 'PV AG 2024-2025.pdf'],
      [await assemblySheetPdf(db, id), 'Émargement AG 2024/2025', 'Émargement AG 2024-2025.pdf'],
      [await proxyFormPdf(db, id), 'Pouvoir AG 2024/2025', 'Pouvoir AG 2024-2025.pdf'],
      [await officersPdf(db), 'Liste des dirigeants', 'Liste des dirigeants.pdf'],
    ];
    for (const [pdf, title, filename] of docs) {
      const file = kit.save(pdf);
      expect(pdf.filename).toBe(filename);
      const info = kit.info(file);
      // A4 in points, at 72 to the inch: 210 mm gives 595.28 and 297 mm gives 841.89.
      expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
      // The title goes into the pattern unescaped, so a title added to the table must hold no
      // character special to a regular expression, such as a parenthesis.
      expect(info).toMatch(new RegExp(`^Title:\\s+${title}$`, 'm'));
      expect(info).toMatch(/^Creator:\s+Velmo$/m);
      const fonts = kit.fonts(file);
      // Sorted because the order in which the fonts are listed does not matter. Both weights are
      // required of each document, the proxy form included.
      expect(fonts.map((f) => f.name).sort()).toEqual(['Arimo-Bold', 'Arimo-Regular']);
      expect(fonts.every((f) => f.emb === 'yes')).toBe(true);
      expect(kit.check(file)).toContain('No syntax or stream encoding errors found');
    }
    // The builder is async, so an unknown id comes out as a rejected promise and not as a direct
    // throw; the await is what makes the assertion count.
    await expect(minutesPdf(db, 999)).rejects.toThrow('Assemblée introuvable.');
  });
});

describe('minutesPdf', () => {
  it('words a board meeting as one: its members, no voting right, no proxies page', async () => {
    const [a, b] = voters(2);
    // Both members get a board role that began before the meeting: a board meeting counts members
    // in office, not the whole membership.
    for (const m of [a, b]) saveRole(db, null, { memberId: m, function: 'membre', body: 'ca', startDate: '2024-01-01' });
    // The opening hour differs from the planned one on purpose: the minutes must print 18 h 45,
    // not 18 h 30. With no chair given, they fall back to « La séance est ouverte ».
    const id = saveAssembly(db, null, { kind: 'ca', date: '2025-06-14T18:30', place: 'Mairie', openedAt: '18:45', closedAt: '20:10' }).id;
    setAttendance(db, id, a, 'present');
    const text = pages(await minutesPdf(db, id)).join(' ');
    expect(text).toContain('Le samedi 14 juin 2025 à 18 h 45, s’est réuni le conseil d’administration, Mairie.');
    expect(text).toContain('Sur 2 membres, 1 est présent et 0 est représenté, soit 1 votant.');
    expect(text).not.toContain('ayant droit de vote');
    expect(text).toContain('La séance est ouverte.');
    expect(text).toContain('la séance est levée à 20 h 10.');
    expect(text).not.toContain('Annexe — pouvoirs');
  });

  // One row for each branch of the quorum sentence, always with three voters. At 5000 basis points
  // half of three is 1.5 and the quorum is 2, so two present reach it and one does not. The second
  // call and the zero quorum let a single member deliberate.
  it.each([
    [{ secondCall: true }, 1, 'L’assemblée, réunie sur seconde convocation, délibère valablement quel que soit le nombre de membres présents ou représentés.'],
    [{ quorumBp: 5000 }, 2, 'Le quorum (2) étant atteint, l’assemblée peut valablement délibérer.'],
    [{ quorumBp: 5000 }, 1, 'Le quorum (2) n’est pas atteint : l’assemblée ne peut pas valablement délibérer et devra être convoquée à nouveau.'],
    [{ quorumBp: 0 }, 1, 'Les statuts ne fixant pas de quorum, l’assemblée peut valablement délibérer.'],
  ])('with %j and %i present: %s', async (extra, present, sentence) => {
    const members = voters(3);
    const id = saveAssembly(db, null, { kind: 'age', date: '2025-06-14T18:30', season: SEASON, ...extra }).id;
    members.slice(0, present).forEach((m) => setAttendance(db, id, m, 'present'));
    expect(pages(await minutesPdf(db, id)).join(' ')).toContain(sentence);
  });

  it('prints the results and elections, the proxies on the last page alone, and keeps its counts when a member joins later', async () => {
    const [a, b, c, d] = voters(4);
    const chair = saveContact(db, null, { name: 'Anne Roux', kind: 'client' }).id;
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', season: SEASON, quorumBp: 5000, chairId: chair, notes: 'Pot de l’amitié.' }).id;
    // Written straight to the table, as this test sends no convocation; the date only has to
    // appear in the opening sentence.
    db.run("UPDATE ass_assemblies SET convened_at = '2025-05-20' WHERE id = ?", id);
    setAttendance(db, id, a, 'present');
    setAttendance(db, id, b, 'present');
    // Two present and one represented make 3 voters out of 4 eligible; the fourth member stays
    // absent and must not appear in the annex.
    setAttendance(db, id, c, 'represente', a);
    // No item has been saved yet: an ordinary general assembly comes with its own agenda. Its
    // first item is a vote and its sixth an election, and the tests here rely on those positions.
    const items = getAssembly(db, id).items;
    recordVote(db, items[0].id, { for: 3 });
    const election = items[5].id;
    // One vote out of 3 voters does not elect this candidate, whereas the 3 votes given in the
    // added election do. No function is given, and the minutes then print « membre ».
    saveCandidate(db, { itemId: election, contactId: saveContact(db, null, { name: 'Candide', kind: 'client' }).id, votes: 1 });
    proclaim(db, election);
    const extra = saveItem(db, null, { assemblyId: id, title: 'Bureau', kind: 'election' }).id;
    const elected = saveContact(db, null, { name: 'Élue', kind: 'client' }).id;
    saveCandidate(db, { itemId: extra, contactId: elected, function: 'tresorier', body: 'bureau', votes: 3 });
    proclaim(db, extra);
    // An election without candidates, to reach the « Aucune candidature. » branch.
    saveItem(db, null, { assemblyId: id, title: 'Vide', kind: 'election' });

    const before = pages(await minutesPdf(db, id));
    const text = before.join(' ');
    expect(text).toContain('les membres de l’association se sont réunis en assemblée générale ordinaire, sur convocation adressée le 20 mai 2025.');
    expect(text).toContain('La séance est présidée par Anne Roux.');
    expect(text).toContain('Sur 4 membres ayant droit de vote, 2 sont présents et 1 est représenté, soit 3 votants. Le quorum (2) étant atteint');
    expect(text).toContain('Résolution : L’assemblée approuve le rapport moral présenté par le/la président(e). Adoptée à l’unanimité des 3 votants.');
    // Comes from the votes of the agenda left without a tally; only the first item was voted on.
    expect(text).toContain('Résolution non soumise au vote.');
    expect(text).toContain('Candide (membre) : 1 voix Aucun candidat n’est élu.');
    expect(text).toContain('Élue (trésorier(e)) : 3 voix — élu(e) Est élu(e) : Élue.');
    expect(text).toContain('Aucune candidature.');
    expect(text).toContain('Pot de l’amitié.');
    expect(text).toContain('Le/la président(e) de séance');
    // Anchored at both ends, so the last page must hold the annex and nothing else. The numbers in
    // brackets tell namesakes apart.
    expect(before.at(-1)).toMatch(/^Annexe — pouvoirs Prénom02 MARTIN \(A-0003\) a donné pouvoir à Prénom00 MARTIN \(A-0001\)$/);
    expect(before.slice(0, -1).join(' ')).not.toContain('Annexe');
    // A membership taken after the meeting, one cancelled after it: the minutes say the same.
    voters(1, SEASON, '2025-07-01');
    db.run("UPDATE ass_memberships SET cancelled_at = '2025-07-02 10:00:00' WHERE member_id = ?", d);
    // Compares page by page, so a shifted page break would fail as well as a changed count.
    expect(pages(await minutesPdf(db, id))).toEqual(before);
  });
});

describe('minutesPdf after the attendance changed', () => {
  it('says each tally with the voters it was counted against, and never prints one above its own voters', async () => {
    const [a, b, c] = voters(4);
    // A quarter of 4 voters makes a quorum of 1, so it is still reached once only one voter is
    // left. With a higher one, each result would be replaced by the void sentence and the tallies
    // under test would not be seen.
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', season: SEASON, quorumBp: 2500 }).id;
    setAttendance(db, id, a, 'present');
    setAttendance(db, id, b, 'present');
    setAttendance(db, id, c, 'represente', a);
    const items = getAssembly(db, id).items;
    recordVote(db, items[0].id, { for: 3 });
    // Two for and one against again make 3, so both tallies are recorded against the full 3
    // voters.
    recordVote(db, items[1].id, { for: 2, against: 1 });
    // Counts kept before their voters were: they are read against today's voters.
    for (const [k, n] of [[2, 3], [3, 1]]) {
      recordVote(db, items[k].id, { for: n });
      // Without its own voters, a tally is judged against the headcount of the day of printing.
      // Once that falls to 1, the tally of 3 is too high and the tally of 1 fits.
      db.run('UPDATE ass_assembly_items SET votes_voters = NULL WHERE id = ?', items[k].id);
    }
    // The proxy holder leaves: the proxy she held drops with her.
    setAttendance(db, id, a, 'excuse');
    const text = pages(await minutesPdf(db, id)).join(' ');
    // Only the second member is left: the first is excused, and the third was represented by her.
    expect(text).toContain('1 est présent et 0 est représenté, soit 1 votant.');
    expect(text).toContain('présenté par le/la président(e). Adoptée à l’unanimité des 3 votants (3 votants lors du vote).');
    expect(text).toContain('de la saison écoulée. Adoptée par 2 voix pour, 1 contre et 0 abstention (3 votants lors du vote).');
    // The third item totals 3 with no voters kept, against 1 today: the minutes ask for a recount
    // and do not claim a unanimous vote of 3.
    expect(text).toContain('quitus au/à la trésorier(e) pour sa gestion. Décompte à reprendre : plus de voix que de votants présents ou représentés.');
    expect(text).not.toContain('Adoptée à l’unanimité des 3 votants.');
    expect(text).toContain('report à nouveau. Adoptée à l’unanimité des 1 votant.');
    // This list compares each total with today's single voter, so it also names the first two
    // items, which the minutes still print with their own 3 voters. The fourth, with a total of 1,
    // is not over.
    expect(presenceOf(db, id, []).over).toEqual([
      { rank: 1, title: 'Rapport moral', total: 3 },
      { rank: 2, title: 'Rapport d’activité', total: 3 },
      { rank: 3, title: 'Rapport financier et approbation des comptes', total: 3 },
    ]);
  });
});

describe('minutesPdf of an assembly that could not deliberate', () => {
  it.each([
    [{ quorumBp: 5000 }, true],
    [{ quorumBp: 5000, secondCall: true }, false],
  ])('with %j prints the counts without a result: %s', async (extra, missed) => {
    // Half of 4 voters is a quorum of 2, and one member is present: it is missed in the first row,
    // while the second call lifts it in the other.
    const [a] = voters(4);
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', season: SEASON, ...extra }).id;
    setAttendance(db, id, a, 'present');
    const items = getAssembly(db, id).items;
    recordVote(db, items[0].id, { for: 1 });
    recordVote(db, items[1].id, { for: 0, against: 1 });
    saveCandidate(db, { itemId: items[5].id, contactId: saveContact(db, null, { name: 'Candide', kind: 'client' }).id, votes: 1 });
    // The election is proclaimed in both rows; with the quorum missed, the printed line must still
    // carry no « élu(e) ».
    proclaim(db, items[5].id);
    const text = pages(await minutesPdf(db, id)).join(' ');
    const voided = [
      'présenté par le/la président(e). 1 pour, 0 contre, 0 abstention. Vote sans effet : quorum non atteint.',
      'de la saison écoulée. 0 pour, 1 contre, 0 abstention. Vote sans effet : quorum non atteint.',
      'Candide (membre) : 1 voix Vote sans effet : quorum non atteint.',
    ];
    const held = ['Adoptée à l’unanimité des 1 votant.', 'Rejetée (0 pour, 1 contre, 0 abstention).', 'Candide (membre) : 1 voix — élu(e) Est élu(e) : Candide.'];
    // Each row checks one list as present and the other as absent, so that a void vote cannot also
    // print a result.
    for (const t of missed ? voided : held) expect(text).toContain(t);
    for (const t of missed ? held : voided) expect(text).not.toContain(t);
  });
});

describe('assemblySheetPdf', () => {
  it('spreads 40 voters on two pages, each with the header row, and shows the proxies both ways', async () => {
    // Forty rows of 24 points take 960, more than the height of an A4 page, which forces the
    // break.
    const members = voters(40);
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', season: SEASON }).id;
    setAttendance(db, id, members[0], 'present');
    setAttendance(db, id, members[1], 'represente', members[0]);
    setAttendance(db, id, members[2], 'represente', members[0]);
    setAttendance(db, id, members[3], 'excuse');
    const pdf = await assemblySheetPdf(db, id);
    const sheet = pages(pdf);
    expect(sheet).toHaveLength(2);
    // Layout mode keeps the columns side by side, which the patterns on the header and on the cut
    // cell need.
    const laidOut = kit.text(kit.save(pdf), 'layout').split('\f');
    for (const page of laidOut.slice(0, 2)) expect(page).toMatch(/^\s*N°\s+Nom\s+Pouvoir donné à \/ reçu de\s+Signature\s*$/m);
    // The givers' names are cut to the column, with an ellipsis.
    expect(laidOut[0]).toMatch(/A-0001\s+Prénom00 MARTIN\s+← Prénom01 MARTIN, Prénom02…/);
    expect(sheet[0]).toContain('Feuille d’émargement');
    expect(sheet[0]).toContain(`Assemblée générale ordinaire 2025 · ${frDate('2025-06-14')}`);
    expect(sheet[0]).toContain('Prénom01 MARTIN → Prénom00 MARTIN');
    expect(sheet[0]).toContain('excusé(e)');
    // The closing line counts the 40 voters listed, not those present, and stands once after the
    // last row.
    expect(sheet[1]).toContain('40 votants inscrits (adhérents à jour de la saison 2024-2025).');
  });
});

describe('assemblySheetPdf order', () => {
  it('lists the voters surname first, accent-blind, as the lists of people are', async () => {
    // Saved out of order on purpose. The two who share a surname are told apart by first name, and
    // É must fall among the E, whereas a plain comparison of character codes would put it after Z.
    for (const [firstName, lastName] of [['Anne', 'Zola'], ['Zoé', 'Éluard'], ['Paul', 'Abel'], ['Léa', 'Abel']]) {
      const m = member(db, { firstName, lastName });
      db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', m, SEASON, '2024-09-01', '2025-08-31');
    }
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', season: SEASON }).id;
    const text = pages(await assemblySheetPdf(db, id)).join(' ');
    const at = ['Léa ABEL', 'Paul ABEL', 'Zoé ÉLUARD', 'Anne ZOLA'].map((name) => text.indexOf(name));
    // A missing name gives -1, which would sort first and could slip through the order check
    // below.
    expect(at.every((k) => k > 0)).toBe(true);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass whatever the order.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
  });
});

describe('proxyFormPdf and officersPdf', () => {
  it('ends the proxy form with the limit of the settings', async () => {
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', season: SEASON }).id;
    // No setting is saved here, so the limit of 2 proxies asserted below is the default.
    const text = pages(await proxyFormPdf(db, id)).join(' ');
    expect(text).toContain('de me représenter à l’assemblée générale ordinaire du 14 juin 2025, de prendre part aux délibérations');
    expect(text).toContain('7. Questions diverses');
    expect(text).toContain('« Bon pour pouvoir »');
    expect(text.endsWith('Un même membre ne peut détenir plus de 2 pouvoirs. Le pouvoir est à remettre au bureau avant l’ouverture de la séance.')).toBe(true);
  });

  it('certifies the bureau and board in office, with the city, the signatory, and an RNA number once', async () => {
    // The same number stands in both fields on purpose: it must be printed once, as the RNA
    // number.
    setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association', rna: 'W352001234', siret: 'W352001234', address: '1 quai Ouest\n35000 Rennes' });
    setAssoSettings(db, { city: 'Rennes', signatory: 'Anne Roux', signatoryRole: 'Présidente' });
    const m = member(db, { firstName: 'Anne', lastName: 'Roux', profession: 'Infirmière', address: '3 rue Haute', postalCode: '35000', city: 'Rennes' });
    // With no end date given, the term is worked out: from 1 September 2024 it runs to 31 August
    // 2027, three years less a day. The explicit null in the next role means no end, and none is
    // printed.
    saveRole(db, null, { memberId: m, function: 'president', startDate: '2024-09-01' });
    saveRole(db, null, { contactId: saveContact(db, null, { name: 'Paul Blanc', kind: 'client' }).id, function: 'membre', startDate: '2024-09-01', endDate: null });
    // A role in a section belongs to neither the bureau nor the board, so it must stay off the
    // list.
    saveRole(db, null, { contactId: saveContact(db, null, { name: 'Section seule', kind: 'client' }).id, function: 'referent', body: 'section', startDate: '2024-09-01' });
    const text = pages(await officersPdf(db)).join(' ');
    expect(text).toContain('LES AMIS DU PORT 1 quai Ouest, 35000 Rennes N° RNA W352001234 Liste des dirigeants au 15 mars 2026');
    expect(text.match(/W352001234/g)).toHaveLength(1);
    expect(text).toContain('Bureau Président(e) : Anne ROUX Profession : Infirmière · Domicile : 3 rue Haute, 35000 Rennes · Depuis le 1 septembre 2024, mandat jusqu’au 31 août 2027');
    expect(text).toContain('Conseil d’administration Membre : Paul Blanc Depuis le 1 septembre 2024');
    expect(text).not.toContain('Section seule');
    expect(text.endsWith('Certifié exact, à Rennes, le 15 mars 2026. Anne Roux, Présidente')).toBe(true);
  });

  // A number starting with W in the siret field, in either case, is read as an RNA number and
  // printed as typed. A number made of digits is a SIRET, and two empty fields give an empty line.
  it.each([
    [{ rna: 'W1', siret: 'W1' }, 'N° RNA W1'],
    [{ rna: '', siret: 'w2' }, 'N° RNA w2'],
    [{ rna: 'W1', siret: '123 456 789 00012' }, 'N° RNA W1 · SIRET 123 456 789 00012'],
    [{ rna: '', siret: '' }, ''],
  ])('reads the identifiers %j as %s', (company, line) => expect(identifiers(company)).toBe(line));
});
