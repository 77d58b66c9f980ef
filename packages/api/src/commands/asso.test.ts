/*
 * Exercises the association commands through a real runtime on a temporary data folder. A table
 * first checks the declared frame of the commands and one answer from each, then come the error
 * mapping and longer scenarios, from adhesion to elections. Commands are called by name with a
 * session token, and the notices collected from the runtime's bus show which calls were committed
 * as writes. The cases share one database and run in order, so rows left by earlier ones are still
 * there later. One case closes and reopens the runtime, so the blocks after it subscribe to the
 * bus afresh.
 */
import Database from 'better-sqlite3';
import { setComptaSettings } from '@kiv/compta';
import { ApiError, getSetting } from '@kiv/core';
import { AssoError, cardPayload } from '@kiv/asso';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallResult } from '../command';
import { COMMANDS } from '../registry';
import { Runtime } from '../runtime';
import { installAsso, openAsso, removeAsso } from './asso-test-kit';
import { assoCommands, pdf, wrap } from './asso';

/**
 * Reassigned by the case that restarts the runtime, so helpers read it at call time and must not
 * keep a copy. Both tokens go on working after the restart, over the same data folder.
 */
let rt: Runtime;
let dir: string;
let admin: string;
let clerk: string;
/**
 * Fed by the subscription made on the first runtime's bus. The blocks that run after the restart
 * gather their own notices instead of reading this array.
 */
const notices: string[] = [];

beforeAll(async () => {
  // The outer parentheses are required: a statement that opens with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ rt, dir, admin, clerk } = await installAsso('kiv-asso-'));
  // Subscribing after the install keeps the setup and the creation of Paul's account out of the
  // notices.
  rt.bus.onCommitted((name) => notices.push(name));
});

// The arrow reads `rt` when it runs, so it closes the runtime reopened along the way and not the
// first one.
afterAll(() => removeAsso(rt, dir));

beforeEach(() => {
  // Emptied in place, because the bus listener pushes into this same array. Each table row can
  // then expect its own notice and nothing from the row before.
  notices.length = 0;
});

/**
 * Resolves to the answer even when the command is refused, so a case can compare status and
 * message. The default token is evaluated at each call, after the install has set `admin`; cases
 * about an ordinary account pass `clerk`.
 */
const call = (name: string, input?: unknown, token: string = admin): Promise<CallResult<any>> => rt.call(name, input, token);
async function ok(name: string, input?: unknown, token: string = admin): Promise<any> {
  const r = await call(name, input, token);
  // Stops a scenario at the step that was refused, with its status and message, instead of letting
  // it fail later on an undefined value.
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}
/**
 * The table name is spliced in because SQLite cannot bind an identifier; callers pass names
 * written in this file. The `!` holds since COUNT(*) returns one row even for an empty table.
 */
const count = (table: string) => rt.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

/** The commands announced during each case of a block, by the runtime in use when the case starts: an earlier case may have reopened it. */
function heardInEachCase(): string[] {
  // The caller receives this array while the tests are being collected, so it must stay the same
  // object: it is truncated before each case, not replaced.
  const heard: string[] = [];
  let off = () => {};
  beforeEach(() => {
    heard.length = 0;
    // Subscribing here and not in the function body matters: describe bodies run at collection
    // time, before `rt` has a value.
    off = rt.bus.onCommitted((name) => heard.push(name));
  });
  // Without this, the listeners of earlier cases on the same runtime would stay and push each name
  // several times. The arrow looks `off` up when it runs, so it ends the latest subscription.
  afterEach(() => off());
  return heard;
}

/**
 * The last three columns go together: an input, then the status and message it must bring. Status
 * 0 marks an input that is accepted, with the message left empty. So the row of dv.deleteHousehold
 * sends `{ id: 'x' }` and expects 400, while dv.settings sends null and expects success, without a
 * notice since its write flag is false.
 */
type Row = [name: string, access: 'user' | 'admin', write: boolean, guard: boolean | 'season', errors: 'wrap' | 'runtime' | 'pdf', failing: unknown, status: number, error: string];
/**
 * Shared by the rows whose id is missing, 0 or not a number. An id such as 999 is well formed, so
 * it passes this check and meets a not-found message instead or, with dv.moveItem, no refusal at
 * all.
 */
const BAD_ID = 'Identifiant invalide.';
// One row per command: its frame, and an input it refuses with the answer the caller gets.
const TABLE: Row[] = [
  ['dv.settings', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.saveSettings', 'admin', true, false, 'wrap', { familyBp: 3 }, 400, 'Réglages invalides : « familyBp » doit être une liste.'],
  ['dv.applyProfile', 'admin', true, true, 'wrap', { profile: 'chorale' }, 400, 'Type d’association inconnu.'],
  ['dv.members', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.member', 'user', false, false, 'wrap', { id: 999 }, 404, 'Adhérent introuvable.'],
  ['dv.saveMember', 'user', true, false, 'wrap', { data: {} }, 400, 'Indiquez le nom de l’adhérent.'],
  ['dv.setStatus', 'user', true, false, 'wrap', { id: 999, status: 'actif' }, 400, 'Adhérent introuvable.'],
  ['dv.households', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.saveHousehold', 'user', true, false, 'wrap', { id: 999, name: 'Famille Martin' }, 400, 'Foyer introuvable.'],
  ['dv.deleteHousehold', 'user', true, false, 'runtime', { id: 'x' }, 400, BAD_ID],
  ['dv.saveRelation', 'user', true, false, 'wrap', { memberId: 999, relation: 'mere' }, 400, 'Adhérent introuvable.'],
  ['dv.deleteRelation', 'user', true, false, 'runtime', { id: 0 }, 400, BAD_ID],
  ['dv.categories', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.saveCategory', 'admin', true, false, 'wrap', { id: 999, data: { name: 'Adulte' } }, 400, 'Catégorie introuvable.'],
  ['dv.deleteCategory', 'admin', true, false, 'runtime', {}, 400, BAD_ID],
  ['dv.moveCategories', 'admin', true, false, 'runtime', null, 0, ''],
  ['dv.quote', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.docTypes', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.saveDocType', 'admin', true, false, 'wrap', { data: {} }, 400, 'Nommez la pièce (ex. Certificat médical).'],
  ['dv.deleteDocType', 'admin', true, false, 'runtime', {}, 400, BAD_ID],
  ['dv.saveDocument', 'user', true, false, 'wrap', { typeId: 999 }, 400, 'Type de pièce inconnu.'],
  ['dv.deleteDocument', 'user', true, false, 'runtime', {}, 400, BAD_ID],
  ['dv.documentFile', 'user', false, false, 'wrap', { id: 999 }, 400, 'Aucun fichier joint à cette pièce.'],
  ['dv.documentsToFollow', 'user', false, false, 'wrap', { season: '1850' }, 400, 'Saison invalide.'],
  ['dv.adhere', 'user', true, true, 'wrap', { season: '2025', items: [] }, 400, 'Choisissez au moins un adhérent.'],
  ['dv.cancelMembership', 'user', true, false, 'wrap', { id: 999 }, 400, 'Adhésion introuvable.'],
  ['dv.renew', 'user', true, true, 'wrap', { from: '2025', to: '2025' }, 400, 'La saison de renouvellement doit suivre la saison d’origine.'],
  ['dv.thirdParties', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.saveThirdParty', 'admin', true, false, 'wrap', { data: {} }, 400, 'Nommez l’organisme (ex. Pass’Sport, CAF d’Ille-et-Vilaine).'],
  ['dv.usualThirdParties', 'admin', true, false, 'wrap', null, 0, ''],
  ['dv.addAid', 'user', true, true, 'wrap', { thirdPartyId: 999 }, 400, 'Organisme introuvable.'],
  ['dv.removeAid', 'user', true, false, 'wrap', { id: 999 }, 400, 'Aide introuvable.'],
  ['dv.aids', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.requestAids', 'user', true, false, 'wrap', { ids: [], date: '2026-02-30' }, 400, 'Date invalide.'],
  ['dv.receiveAids', 'user', true, false, 'wrap', { aidIds: [], date: 'hier' }, 400, 'Date de réception invalide.'],
  ['dv.memberActivities', 'user', false, false, 'wrap', { memberId: 1, season: '' }, 400, 'Saison invalide.'],
  ['dv.sections', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.saveSection', 'admin', true, false, 'wrap', { data: {} }, 400, 'Nommez la section (ex. École de tennis, Compétition, Loisir).'],
  ['dv.deleteSection', 'admin', true, false, 'runtime', {}, 400, BAD_ID],
  ['dv.activities', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.activity', 'user', false, false, 'wrap', { id: 999 }, 400, 'Activité introuvable.'],
  ['dv.saveActivity', 'user', true, false, 'wrap', { data: { season: '2025' } }, 400, 'Nommez l’activité (ex. Mini-tennis 5-7 ans, Atelier poterie).'],
  ['dv.deleteActivity', 'user', true, false, 'wrap', { id: 'x' }, 400, BAD_ID],
  ['dv.copyActivities', 'user', true, false, 'wrap', { from: 'x', to: '2025' }, 400, 'Saison invalide.'],
  ['dv.enroll', 'user', true, true, 'wrap', { activityId: 999, memberIds: [] }, 400, 'Activité introuvable.'],
  ['dv.unenroll', 'user', true, false, 'wrap', { id: 999 }, 400, 'Inscription introuvable.'],
  ['dv.promote', 'user', true, false, 'wrap', { id: 999 }, 400, 'Cet adhérent n’est pas en liste d’attente.'],
  ['dv.sessions', 'user', true, false, 'wrap', { activityId: 999, from: '2026-04-01', to: '2026-04-30' }, 400, 'Activité introuvable.'],
  ['dv.saveSession', 'user', true, false, 'wrap', { id: 999, date: '2026-04-01', start: '14:00', end: '15:00' }, 400, 'Séance introuvable.'],
  ['dv.rollCall', 'user', false, false, 'wrap', { sessionId: 999 }, 400, 'Séance introuvable.'],
  ['dv.markAttendance', 'user', true, false, 'wrap', { sessionId: 999, marks: [] }, 400, 'Séance introuvable.'],
  ['dv.attendancePdf', 'user', false, false, 'pdf', { activityId: 999, month: '2026-04' }, 400, 'Activité introuvable.'],
  ['dv.sectionStats', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.cards', 'user', false, false, 'pdf', { season: '2025' }, 400, 'Choisissez au moins un adhérent.'],
  ['dv.verifyCard', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.importPreview', 'user', false, false, 'wrap', {}, 400, 'Fichier vide ou sans ligne d’en-tête.'],
  ['dv.import', 'user', true, 'season', 'wrap', { csv: 'Nom\nMartin', season: 'x' }, 400, 'Saison invalide.'],
  ['dv.stats', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.overview', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.exportMember', 'user', false, false, 'wrap', { id: 999 }, 404, 'Adhérent introuvable.'],
  ['dv.anonymize', 'admin', true, false, 'wrap', { id: 999 }, 400, 'Adhérent introuvable.'],
  ['dv.retention', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.roles', 'user', false, false, 'wrap', null, 0, ''],
  ['dv.saveRole', 'admin', true, false, 'wrap', { id: 999, contactId: 1, function: 'president' }, 400, 'Mandat introuvable.'],
  ['dv.endRole', 'admin', true, false, 'wrap', { id: 999 }, 400, 'Mandat introuvable.'],
  ['dv.deleteRole', 'admin', true, false, 'runtime', { id: 'x' }, 400, BAD_ID],
  ['dv.officersPdf', 'user', false, false, 'pdf', null, 0, ''],
  ['dv.assemblies', 'user', false, false, 'wrap', null, 0, ''],
  ['dv.assembly', 'user', false, false, 'wrap', { id: 999 }, 404, 'Assemblée introuvable.'],
  ['dv.saveAssembly', 'admin', true, false, 'wrap', { id: 0, data: { date: '2025-02-30T18:30' } }, 400, 'Date et heure de l’assemblée invalides.'],
  ['dv.deleteAssembly', 'admin', true, false, 'wrap', { id: 999 }, 404, 'Assemblée introuvable.'],
  ['dv.saveItem', 'admin', true, false, 'wrap', { assemblyId: 999, title: 'Budget' }, 404, 'Assemblée introuvable.'],
  ['dv.deleteItem', 'admin', true, false, 'runtime', { id: 'x' }, 400, BAD_ID],
  ['dv.moveItem', 'admin', true, false, 'runtime', { id: 999, dir: -1 }, 0, ''],
  ['dv.setAttendance', 'user', true, false, 'wrap', { assemblyId: 999, memberId: 1, status: 'present' }, 404, 'Assemblée introuvable.'],
  ['dv.assemblyPresence', 'user', false, false, 'wrap', { assemblyId: 999, memberIds: [1] }, 404, 'Assemblée introuvable.'],
  ['dv.recordVote', 'admin', true, false, 'wrap', { itemId: 999, for: 1 }, 400, 'Point introuvable.'],
  ['dv.saveCandidate', 'admin', true, false, 'wrap', { itemId: 999, contactId: 1 }, 400, 'Ce point n’est pas une élection.'],
  ['dv.deleteCandidate', 'admin', true, false, 'runtime', { itemId: 1 }, 400, BAD_ID],
  ['dv.proclaim', 'admin', true, false, 'wrap', { itemId: 999 }, 400, 'Ce point n’est pas une élection.'],
  ['dv.applyElections', 'admin', true, false, 'wrap', { assemblyId: 999 }, 404, 'Assemblée introuvable.'],
  ['dv.convocation', 'user', false, false, 'wrap', { assemblyId: 999 }, 404, 'Assemblée introuvable.'],
  ['dv.minutesPdf', 'user', false, false, 'pdf', { id: 999 }, 400, 'Assemblée introuvable.'],
  ['dv.assemblySheetPdf', 'user', false, false, 'pdf', { id: 999 }, 400, 'Assemblée introuvable.'],
  ['dv.proxyFormPdf', 'user', false, false, 'pdf', { id: 999 }, 400, 'Assemblée introuvable.'],
  ['dv.financialReportPdf', 'user', false, false, 'pdf', { from: '2026-02-30', to: '2026-12-31' }, 400, 'Date invalide.'],
  ['dv.financialReport', 'user', false, false, 'wrap', { from: '2026-12-31', to: '2026-01-01' }, 400, 'Période invalide : la date de début est après la date de fin.'],
  ['dv.events', 'user', false, false, 'wrap', { season: 'x' }, 400, 'Saison invalide.'],
  ['dv.event', 'user', false, false, 'wrap', { id: 999 }, 404, 'Événement introuvable.'],
  ['dv.saveEvent', 'user', true, true, 'wrap', { data: {} }, 400, 'Nommez l’événement (ex. Loto de printemps, Gala de fin d’année).'],
  ['dv.deleteEvent', 'admin', true, false, 'wrap', { id: 999 }, 404, 'Événement introuvable.'],
  ['dv.duplicateEvent', 'user', true, false, 'wrap', { id: 999, startsAt: '2026-05-01T10:00' }, 404, 'Événement introuvable.'],
  ['dv.eventReport', 'user', false, false, 'wrap', { id: 999 }, 404, 'Événement introuvable.'],
  ['dv.eventReportPdf', 'user', false, false, 'pdf', { id: 999 }, 400, 'Événement introuvable.'],
  ['dv.saveTicketType', 'user', true, false, 'wrap', { data: { eventId: 999, label: 'Adulte' } }, 404, 'Événement introuvable.'],
  ['dv.deleteTicketType', 'user', true, false, 'wrap', { id: 'x' }, 400, BAD_ID],
  ['dv.sellTickets', 'user', true, true, 'wrap', { eventId: 999, items: [] }, 404, 'Événement introuvable.'],
  ['dv.cancelTicket', 'user', true, false, 'wrap', { id: 999, refund: true }, 400, 'Billet introuvable.'],
  ['dv.checkIn', 'user', true, false, 'wrap', { eventId: 'x', code: 'ABCD2345' }, 400, BAD_ID],
  ['dv.undoCheckIn', 'user', true, false, 'wrap', { id: 'x' }, 400, BAD_ID],
  ['dv.ticketsPdf', 'user', false, false, 'pdf', {}, 400, 'Aucun billet à imprimer.'],
  ['dv.linkRegister', 'user', true, false, 'wrap', { eventId: 999, name: 'Buvette' }, 404, 'Événement introuvable.'],
  ['dv.unlinkRegister', 'user', true, false, 'runtime', { eventId: 'x', registerId: 1 }, 400, BAD_ID],
  ['dv.setupBuvette', 'user', true, false, 'wrap', null, 0, ''],
  ['dv.saveBudgetLine', 'user', true, false, 'wrap', { eventId: 999, label: 'Lots' }, 404, 'Événement introuvable.'],
  ['dv.deleteBudgetLine', 'user', true, false, 'runtime', {}, 400, BAD_ID],
  ['dv.budgetTemplate', 'user', true, false, 'wrap', { eventId: 999 }, 404, 'Événement introuvable.'],
  ['dv.addEventEntry', 'user', true, true, 'wrap', { eventId: 999, amount: 100 }, 404, 'Événement introuvable.'],
  ['dv.linkEntry', 'user', true, false, 'wrap', { eventId: 999, entryId: 1 }, 404, 'Événement introuvable.'],
  ['dv.unlinkEntry', 'user', true, false, 'runtime', {}, 400, BAD_ID],
  ['dv.entryCandidates', 'user', false, false, 'wrap', { eventId: 999 }, 404, 'Événement introuvable.'],
  ['dv.saveShift', 'user', true, false, 'wrap', { eventId: 999, label: 'Buvette' }, 404, 'Événement introuvable.'],
  ['dv.deleteShift', 'user', true, false, 'wrap', { id: 'x' }, 400, BAD_ID],
  ['dv.assignVolunteers', 'user', true, false, 'wrap', { shiftId: 999 }, 400, 'Créneau introuvable.'],
  ['dv.setVolunteer', 'user', true, false, 'wrap', { shiftId: 1, memberId: 1, status: 'malade' }, 400, 'Statut du bénévole invalide.'],
  ['dv.valueVolunteering', 'user', true, false, 'wrap', { eventId: 999 }, 404, 'Événement introuvable.'],
  ['dv.grants', 'user', false, false, 'wrap', null, 0, ''],
  ['dv.grant', 'user', false, false, 'wrap', { id: 999 }, 404, 'Dossier de subvention introuvable.'],
  ['dv.saveGrant', 'user', true, true, 'wrap', { data: {} }, 400, 'Intitulé de l’action ou du dossier obligatoire (ex. « Fonctionnement 2027 », « École de tennis pour tous »).'],
  ['dv.deleteGrant', 'admin', true, false, 'wrap', { id: 999 }, 404, 'Dossier de subvention introuvable.'],
  ['dv.saveGrantBudget', 'user', true, false, 'wrap', { grantId: 999, lines: [] }, 404, 'Dossier de subvention introuvable.'],
  ['dv.receiveGrant', 'user', true, false, 'wrap', { grantId: 999, amount: 100 }, 404, 'Dossier de subvention introuvable.'],
  ['dv.linkGrantEntry', 'user', true, false, 'wrap', { grantId: 999, entryId: 1 }, 404, 'Dossier de subvention introuvable.'],
  ['dv.linkGrantEvent', 'user', true, false, 'wrap', { grantId: 999, eventId: 1 }, 404, 'Dossier de subvention introuvable.'],
  ['dv.grantCandidates', 'user', false, false, 'wrap', { grantId: 999 }, 404, 'Dossier de subvention introuvable.'],
  ['dv.grantPdf', 'user', false, false, 'pdf', { id: 999, mode: 'budget' }, 400, 'Dossier de subvention introuvable.'],
  ['dv.campaigns', 'user', false, false, 'runtime', null, 0, ''],
  ['dv.campaign', 'user', false, false, 'wrap', { id: 999 }, 404, 'Envoi introuvable.'],
  ['dv.previewAudience', 'user', false, false, 'wrap', { segment: { kind: 'votants' } }, 400, 'Choisissez l’assemblée.'],
  ['dv.createCampaign', 'user', true, false, 'wrap', { subject: ' ', body: 'Texte' }, 400, 'Objet du message obligatoire.'],
  ['dv.deleteCampaign', 'user', true, false, 'wrap', { id: 999 }, 404, 'Envoi introuvable.'],
  ['dv.sendCampaign', 'user', true, false, 'wrap', { id: 999 }, 404, 'Envoi introuvable.'],
];

describe('the association command table', () => {
  it('registers its commands last in the registry, module asso, with the frame of each', () => {
    // Sorting turns this into a comparison of names alone. A command without a row, a row without
    // a command and a row entered twice all make it fail, so a new command has to be given its row
    // here.
    expect(Object.keys(assoCommands).sort()).toEqual(TABLE.map((r) => r[0]).sort());
    for (const [name, access, write, guard, errors] of TABLE) {
      // Identity, not equality: the check fails if the registry holds another module's command
      // under the same name, or a copy. The second argument names the command in the failure, as
      // one case loops over the whole table.
      expect(COMMANDS[name], name).toBe(assoCommands[name as keyof typeof assoCommands]);
      // The five declared properties are compared as one object. A command must state `guard:
      // false` outright, because leaving it undefined does not equal false here; likewise
      // 'season', used by dv.import, does not pass for true.
      expect({ module: COMMANDS[name].module, access: COMMANDS[name].access, write: COMMANDS[name].write, guard: (COMMANDS[name] as any).guard, errors: (COMMANDS[name] as any).errors }, name).toEqual({ module: 'asso', access, write, guard, errors });
    }
  });

  // Rows with status 0 really run, writes included, on the database that the later cases go on
  // using.
  it.each(TABLE)('%s answers through the registry with its access, write flag and error path', async (name, access, write, _guard, _errors, failing, status, error) => {
    // Access is settled before the input is looked at: dv.saveSettings with `familyBp: 3` answers
    // 403 to the clerk, yet 400 to the administrator just below.
    if (access === 'admin') expect(await call(name, failing ?? {}, clerk)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    if (status !== 0) {
      expect(await call(name, failing)).toMatchObject({ ok: false, status, error });
      // A refusal must stay silent on the bus. For administrator commands this also covers the
      // clerk's attempt above, since the list is emptied only between cases.
      expect(notices).toEqual([]);
    } else {
      const r = await call(name, failing);
      expect(r.ok).toBe(true);
      // The write flag alone decides: an accepted read leaves the list empty, an accepted write
      // announces its own name once. dv.moveItem does so even when given id 999.
      expect(notices).toEqual(write ? [name] : []);
    }
  });
});

describe('the frame', () => {
  it('maps errors: command errors unchanged, a record not found 404, any other 400, a broken constraint in French, a trigger as it speaks', async () => {
    const permission = new ApiError('Réservé.', 403, 'permission');
    expect(() => wrap(() => { throw permission; })).toThrow(permission);
    // Runs a throwing function under `wrap` and keeps what a caller would see of the error, plus
    // whether it came out as an ApiError. If nothing is thrown the result is null, which matches
    // none of the expected objects, so a missing error cannot pass unnoticed.
    const mapped = (fn: () => unknown) => {
      try {
        wrap(fn);
      } catch (err) {
        return { status: (err as ApiError).status, message: (err as Error).message, api: err instanceof ApiError };
      }
      return null;
    };
    // The status given to the AssoError is kept; the next one is built without a status and comes
    // out as 400.
    expect(mapped(() => { throw new AssoError('Adhérent introuvable.', 404); })).toEqual({ status: 404, message: 'Adhérent introuvable.', api: true });
    expect(mapped(() => { throw new AssoError('Saison invalide.'); })).toEqual({ status: 400, message: 'Saison invalide.', api: true });
    // A separate in-memory database gives genuine driver errors without touching the association's
    // own file.
    const db = new Database(':memory:');
    // The seeded row prepares the failures: a second 1 breaks UNIQUE, NULL breaks NOT NULL, -1
    // breaks the CHECK, and an update of the row sets off the trigger.
    db.exec("CREATE TABLE t (x INTEGER UNIQUE NOT NULL CHECK (x > 0)); CREATE TRIGGER t_no_update BEFORE UPDATE ON t BEGIN SELECT RAISE(ABORT, 'Période clôturée : écriture non modifiable'); END; INSERT INTO t VALUES (1);");
    for (const sql of ['INSERT INTO t VALUES (1)', 'INSERT INTO t VALUES (NULL)', 'INSERT INTO t VALUES (-1)']) {
      // Three different constraints give one French sentence, so SQLite's English text, with its
      // table and column names, does not reach the user.
      expect(mapped(() => db.exec(sql)), sql).toEqual({ status: 400, message: 'Enregistrement refusé : donnée incohérente.', api: true });
    }
    // The driver reports a RAISE(ABORT) as a constraint error too, so it has to be told apart from
    // the three above: its text is already written for the user and must come through word for
    // word.
    expect(mapped(() => db.exec('UPDATE t SET x = 2'))).toEqual({ status: 400, message: 'Période clôturée : écriture non modifiable', api: true });
    db.close();
    // `pdf` takes a promise and answers 400 even for an error that carries 404. This is why the
    // table expects 400 from dv.minutesPdf for an unknown assembly, but 404 from dv.assembly.
    await expect(pdf(Promise.reject(new AssoError('Adhérent introuvable.', 404)))).rejects.toMatchObject({ status: 400, message: 'Adhérent introuvable.' });
  });

  it('switches the book to the association regime before a guarded command, and a refusal undoes it', async () => {
    // A function and not a value, because the count is taken again after each command.
    const dues = () => rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM cpt_categories WHERE substr(account, 1, 3) = '756'")!.n;
    rt.db.run("DELETE FROM cpt_categories WHERE substr(account, 1, 3) = '756'");
    // Together with the deletion above, this puts the book in a state the guard has to change:
    // another regime and no 756 category.
    setComptaSettings(rt.db, { regime: 'micro' });
    // The guard acts before the command finds the profile unknown. The count must still be 0
    // afterwards, which shows that its changes are rolled back along with the refused command.
    expect(await call('dv.applyProfile', { profile: 'chorale' })).toMatchObject({ ok: false, status: 400 });
    expect(dues()).toBe(0);
    await ok('dv.applyProfile', { profile: 'sport' });
    expect(dues()).toBe(1);
    // The setting is stored as JSON text, so the match is on a fragment without spaces, as
    // JSON.stringify writes it.
    expect(rt.db.get("SELECT value FROM settings WHERE key = 'compta.settings'")).toMatchObject({ value: expect.stringContaining('"regime":"association"') });
    // Run again with the regime already in place, the guard must not add the category twice: the
    // count stays at 1.
    await ok('dv.applyProfile', { profile: 'sport' });
    expect(dues()).toBe(1);
  });
});

describe('adhesion through the registry', () => {
  it('writes the due, the payment entry, the membership and the journal in one transaction, or nothing', async () => {
    const cat = (await ok('dv.saveCategory', { data: { name: 'Loisir', amount: 9000 } })).id;
    const a = (await ok('dv.saveMember', { data: { firstName: 'Ana', lastName: 'Lopez' } }, clerk)).id;
    const b = (await ok('dv.saveMember', { data: { firstName: 'Noé', lastName: 'Lopez' } }, clerk)).id;
    // The journal is among the tables so that a refused adhesion is shown to leave no trace there
    // either.
    const tables = ['ass_memberships', 'cpt_dues', 'cpt_due_installments', 'cpt_entries', 'ass_aids', 'journal'];
    // Earlier cases have left rows behind, so only differences from this baseline mean anything.
    const before = tables.map(count);
    // The three saves above have announced themselves, and the hook clears the list only between
    // cases.
    notices.length = 0;
    // Ana's item is valid and Noé's is not, because of its payment method. Were the items
    // committed one by one, Ana's rows could remain; the unchanged counts show that the whole call
    // stands or falls together.
    expect(await call('dv.adhere', { season: '2025', items: [{ memberId: a, categoryId: cat, payments: [{ method: 'especes', amount: 9000 }] }, { memberId: b, categoryId: cat, payments: [{ method: 'bitcoin', amount: 100 }] }] }, clerk)).toMatchObject({
      ok: false,
      status: 400,
      error: 'Moyen de paiement invalide.',
    });
    expect(tables.map(count)).toEqual(before);
    expect(notices).toEqual([]);
    const ids = await ok('dv.adhere', { season: '2025', items: [{ memberId: a, categoryId: cat, payments: [{ method: 'especes', amount: 9000 }] }] }, clerk);
    expect(notices).toEqual(['dv.adhere']);
    // One due, its one instalment, one payment entry, one membership; journal: the due, the payment, the entry and the membership.
    expect(tables.map(count).map((n, k) => n - before[k])).toEqual([1, 1, 1, 1, 0, 4]);
    // The 9000 paid equals the category's 9000, hence the status 'regle'. The command returns a
    // list of ids, and the first one is Ana's membership.
    expect((await ok('dv.member', { id: a }, clerk)).memberships.map((m: any) => [m.id, m.due.status])).toEqual([[ids[0], 'regle']]);
  });
});

describe('member files', () => {
  // A PNG header with a few bytes after it: enough to be recognised by its content, though not a
  // displayable image.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64');

  it('leave with the member’s contact, and a stray file is swept at start', async () => {
    const type = (await ok('dv.saveDocType', { data: { name: 'Certificat' } })).id;
    const m = await ok('dv.saveMember', { data: { lastName: 'Zola' } });
    // The declared type is deliberately at odds with the bytes. The next check expects image/png,
    // so the stored type has to come from the content and not from what the caller claims.
    await ok('dv.saveDocument', { memberId: m.id, typeId: type, issuedAt: '2026-03-01', file: { name: 'c.png', mime: 'application/pdf', base64: PNG } });
    expect(rt.db.all('SELECT mime FROM ass_files')).toEqual([{ mime: 'image/png' }]);
    // The deletion goes through the contacts module, not an association command, and must still
    // take the member and the attached file with it.
    await ok('contacts.delete', { ids: [m.contact_id] });
    expect(rt.db.get('SELECT 1 AS x FROM ass_members WHERE id = ?', m.id)).toBeUndefined();
    expect(count('ass_files')).toBe(0);
    // Inserted by hand so that no document refers to it; the next opening of the data folder has
    // to remove it.
    rt.db.run("INSERT INTO ass_files (name, mime, size, data) VALUES ('seul', 'image/png', 1, x'00')");
    // The first runtime must let go of the data folder before a second one opens the same files.
    rt.close();
    // Assigning the shared variable hands the new runtime to the cases that follow and to the
    // final cleanup.
    rt = await openAsso(dir);
    expect(count('ass_files')).toBe(0);
  });
});

describe('cards, import and personal data through the registry', () => {
  // Called inside the describe body, so its hooks apply to this block alone and subscribe to the
  // runtime that the previous block reopened.
  const heard = heardInEachCase();

  it('prints a card whose payload verifies, and no answer carries the signing key', async () => {
    const cat = (await ok('dv.saveCategory', { data: { name: 'Carte', amount: 1000 } })).id;
    const m = await ok('dv.saveMember', { data: { firstName: 'Iris', lastName: 'Card' } }, clerk);
    await ok('dv.adhere', { season: '2025', items: [{ memberId: m.id, categoryId: cat }] }, clerk);
    // Drops the notices of the preparatory writes, so that the empty list expected further down
    // speaks for printing and verifying alone.
    heard.length = 0;
    // Within this case the local name hides the imported `pdf` helper.
    const pdf = await ok('dv.cards', { memberIds: [m.id], season: '2025' }, clerk);
    expect(pdf).toMatchObject({ filename: `Carte ${m.number}.pdf`, count: 1 });
    // A PDF opens with these five characters, so this shows that the base64 text decodes to a
    // document and not to an error message.
    expect(Buffer.from(pdf.base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    expect(await call('dv.cards', { memberIds: ['x'], season: '2025' })).toMatchObject({ ok: false, status: 400, error: BAD_ID });
    // The payload takes the season's full key, '2025-2026', whereas the commands accept the short
    // '2025' for the same season.
    const check = await ok('dv.verifyCard', { payload: cardPayload(rt.db, m.number, '2025-2026') }, clerk);
    expect(check).toMatchObject({ ok: true, valid: true, memberId: m.id });
    expect(heard).toEqual([]);
    // Read straight from the settings, after a card has been printed. The length check makes sure
    // there is a real key to search for in the answers.
    const key = getSetting<string>(rt.db, 'asso.cardKey', '');
    expect(key).toHaveLength(32);
    const answers = [await ok('dv.settings'), await ok('dv.exportMember', { id: m.id }), await ok('dv.member', { id: m.id }), check, pdf];
    // Serialising the whole answer also covers nested fields, without having to name them.
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(key);
  });

  it('imports a file as one announced write, with the memberships of a season', async () => {
    expect(await ok('dv.importPreview', { csv: 'Nom;Prénom\nImport;Une' }, clerk)).toMatchObject({ totals: { nouveaux: 1, existants: 0, erreurs: 0 } });
    expect(heard).toEqual([]);
    // Created and not updated: the preview of the very same line has stored nothing.
    expect(await ok('dv.import', { csv: 'Nom;Prénom\nImport;Une' }, clerk)).toEqual({ created: 1, updated: 0, memberships: 0, errors: [], notes: [] });
    expect(heard).toEqual(['dv.import']);
    // Giving a season makes the import record memberships as well. The third column's value,
    // 'Import', is the category name under which the statistics then count the member.
    const result = await ok('dv.import', { csv: 'Nom;Prénom;Tarif;Montant\nImport;Deux;Import;25,00', season: '2025', paid: true }, clerk);
    expect(result).toEqual({ created: 1, updated: 0, memberships: 1, errors: [], notes: [] });
    // Earlier cases enrolled members in the same season under other categories, such as 'Loisir'
    // and 'Carte', so only the presence of this entry can be required.
    expect(await ok('dv.stats', { season: '2025' }, clerk)).toMatchObject({ season: { key: '2025-2026' }, byCategory: expect.arrayContaining([{ k: 'Import', n: 1 }]) });
  });

  it('anonymises for an administrator only, and the retention list answers', async () => {
    const m = await ok('dv.saveMember', { data: { firstName: 'Ugo', lastName: 'Parti' } });
    // The id belongs to an existing member, so the refusal can only come from the account's role.
    expect(await call('dv.anonymize', { id: m.id }, clerk)).toMatchObject({ ok: false, status: 403 });
    heard.length = 0;
    expect(await ok('dv.anonymize', { id: m.id })).toEqual({ ok: true });
    expect(heard).toEqual(['dv.anonymize']);
    // The record can still be read by its id after the call; it is the name that has gone.
    expect((await ok('dv.member', { id: m.id })).label).toBe('Adhérent ANONYMISÉ');
    // The content depends on what earlier cases left, so only the shape is checked, and that an
    // ordinary account may read it.
    expect(Array.isArray(await ok('dv.retention', null, clerk))).toBe(true);
  });
});

describe('activities through the registry', () => {
  // Wednesdays: 1 April 2026 is one, and May 2026 has four (6, 13, 20 and 27). The session counts
  // below depend on this.
  const WED = { weekday: 3, start: '14:00', end: '15:30' };
  // The runtime may have been reopened above: listen to the one in use.
  const seen: string[] = [];
  let stop: () => void;
  beforeAll(() => {
    // One subscription serves the whole block, since no case in it reopens the runtime. Unlike in
    // `heardInEachCase`, nothing empties the list between cases, so they clear it themselves.
    stop = rt.bus.onCommitted((name) => seen.push(name));
  });
  afterAll(() => stop());

  it('lets a plain user run an activity: save, enrol with the waiting list, list sessions (each call announced), mark and print', async () => {
    const members: number[] = [];
    for (const lastName of ['Alpha', 'Bravo', 'Charlie']) {
      const m = await ok('dv.saveMember', { data: { firstName: 'Léa', lastName } }, clerk);
      // Written directly to the table because enrolment only needs a membership for the season;
      // dv.adhere would add dues and a notice of its own.
      rt.db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, '2025-2026', '2025-09-01', '2026-08-31')", m.id);
      members.push(m.id);
    }
    seen.length = 0;
    const a = await ok('dv.saveActivity', { data: { season: '2025', name: 'Judo', capacity: 2, price: 3000, slots: [WED] } }, clerk);
    // Two places for three members: they are served in the order given, so the third goes on the
    // waiting list.
    expect((await ok('dv.enroll', { activityId: a.id, memberIds: members }, clerk)).map((o: any) => o.status)).toEqual(['inscrit', 'inscrit', 'attente']);
    // Without `memberIds` the call is accepted and enrols nobody, but it is still announced: hence
    // dv.enroll twice in the list below.
    expect(await ok('dv.enroll', { activityId: a.id }, clerk)).toEqual([]);
    const april = { activityId: a.id, from: '2026-04-01', to: '2026-04-30' };
    // Listing sessions is declared as a write, so this call and its identical repeat are both
    // announced. The first session supplies the id used for marking.
    const [first] = await ok('dv.sessions', april, clerk);
    await ok('dv.sessions', april, clerk);
    expect(seen).toEqual(['dv.saveActivity', 'dv.enroll', 'dv.enroll', 'dv.sessions', 'dv.sessions']);
    seen.length = 0;
    // Only the two enrolled members are marked. The roll call then lists two people, so the one
    // who is waiting does not appear on it.
    await ok('dv.markAttendance', { sessionId: first.id, marks: members.slice(0, 2).map((memberId) => ({ memberId, status: 'absent' })) }, clerk);
    expect((await ok('dv.rollCall', { sessionId: first.id }, clerk)).people.map((p: any) => p.status)).toEqual(['absent', 'absent']);
    // May has not been listed yet, so no session of that month exists before the sheet is printed.
    // The member on the waiting list is left off: 2 people.
    const sheet = await ok('dv.attendancePdf', { activityId: a.id, month: '2026-05' }, clerk);
    expect(sheet).toMatchObject({ filename: 'Émargement Judo 2026-05.pdf', sessions: 4, people: 2 });
    const stats = await ok('dv.sectionStats', { season: '2025' }, clerk);
    // The waiting member counts neither for places nor for money: 2 enrolled for 2 places fill
    // 100, and 2 × 3000 give 6000 expected. Both marks were 'absent', so attendance is 0, and an
    // activity without a section is grouped under a null id.
    expect(stats.sections).toMatchObject([{ id: null, name: 'Sans section', enrolled: 2, waiting: 1, fill: 100, attendance: 0, expected: 6000, paid: 0 }]);
    expect(stats.absences).toEqual([]);
    // The sheet creates May's sessions on its own, without a notice.
    expect(seen).toEqual(['dv.markAttendance']);
    expect(rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ass_sessions WHERE date LIKE '2026-05%'")!.n).toBe(4);
    // The same account that ran the activity from start to finish may not touch sections, which
    // belong to the administrator.
    expect(await call('dv.saveSection', { data: { name: 'École' } }, clerk)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
  });

  it('answers 400 in French where the database would refuse, and never reports a missing section or session as saved', async () => {
    const a = await ok('dv.saveActivity', { data: { season: '2025', name: 'Danse', slots: [WED] } });
    // The range runs from one Wednesday to the next with both ends included, so it yields exactly
    // the two sessions needed for the clash below.
    const [s1, s2] = await ok('dv.sessions', { activityId: a.id, from: '2026-04-01', to: '2026-04-08' });
    // The inputs are well formed up to one point: an unknown section, activity or member, a
    // session moved onto the date and time of its neighbour, a thirteenth month, and a price of
    // 12.5 where amounts are whole numbers.
    const cases: Array<[string, unknown, string]> = [
      ['dv.saveSection', { id: 999, data: { name: 'Fantôme' } }, 'Section introuvable.'],
      ['dv.saveSession', { id: s2.id, date: s1.date, start: s1.start, end: s1.end }, 'Une séance de cette activité existe déjà à ce jour et à cette heure.'],
      ['dv.saveSession', { activityId: 999, date: '2026-04-02', start: '10:00', end: '11:00' }, 'Activité introuvable.'],
      ['dv.markAttendance', { sessionId: s1.id, marks: [{ memberId: 999, status: 'present' }] }, 'Adhérent introuvable.'],
      ['dv.attendancePdf', { activityId: a.id, month: '2026-13' }, 'Mois invalide (AAAA-MM).'],
      ['dv.saveActivity', { data: { season: '2025', name: 'Prix', price: 12.5 } }, 'Montant invalide.'],
    ];
    // The activity and its sessions were announced, so the list is emptied for the empty result
    // below to speak for the refusals only.
    seen.length = 0;
    for (const [name, input, error] of cases) expect(await call(name, input), name).toMatchObject({ ok: false, status: 400, error });
    expect(seen).toEqual([]);
  });
});

describe('statutory life through the registry', () => {
  const heard = heardInEachCase();

  it('lets a plain user mark attendance and print every document, and keeps a refused write out of the book', async () => {
    // An id of 0 creates a record, just as leaving the id out does in the next case.
    const asm = await ok('dv.saveAssembly', { id: 0, data: { kind: 'ago', date: '2025-06-14T18:30', title: 'AG 2024/2025' } });
    expect(asm).toMatchObject({ title: 'AG 2024/2025', status: 'preparation' });
    const people = [];
    for (const firstName of ['Ana', 'Ben']) {
      const m = (await ok('dv.saveMember', { data: { firstName, lastName: 'Vote' } }, clerk)).id;
      // The membership carries the assembly's season and covers its date, 14 June 2025, which
      // makes both members eligible to vote.
      rt.db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', m, asm.season, '2025-01-01', '2025-12-31');
      people.push(m);
    }
    heard.length = 0;
    await ok('dv.setAttendance', { assemblyId: asm.id, memberId: people[0], status: 'present' }, clerk);
    // Ben gives his proxy to Ana, who is present herself: 1 present and 1 represented make 2
    // voters out of 2 eligible.
    await ok('dv.setAttendance', { assemblyId: asm.id, memberId: people[1], status: 'represente', proxyId: people[0] }, clerk);
    expect(heard).toEqual(['dv.setAttendance', 'dv.setAttendance']);
    const view = await ok('dv.assembly', { id: asm.id }, clerk);
    expect(view.quorum).toMatchObject({ eligible: 2, present: 1, represented: 1, voters: 2 });
    expect(view.voters.map((v: any) => [v.label, v.status])).toEqual([['Ana VOTE', 'present'], ['Ben VOTE', 'represente']]);
    // No item has been added so far, so the seven come from the creation of the assembly itself.
    expect(view.items).toHaveLength(7);
    expect((await ok('dv.convocation', { assemblyId: asm.id }, clerk)).subject).toBe('Convocation : AG 2024/2025');
    // The slash of the title cannot stay in a file name and becomes a hyphen, while the financial
    // report takes the two years its period spans. `as const` keeps the rows as tuples, so the
    // loop gets a name, an input and a filename with their own types.
    const files = [
      ['dv.minutesPdf', { id: asm.id }, 'PV AG 2024-2025.pdf'],
      ['dv.assemblySheetPdf', { id: asm.id }, 'Émargement AG 2024-2025.pdf'],
      ['dv.proxyFormPdf', { id: asm.id }, 'Pouvoir AG 2024-2025.pdf'],
      ['dv.officersPdf', null, 'Liste des dirigeants.pdf'],
      ['dv.financialReportPdf', { from: '2026-09-01', to: '2027-08-31' }, 'Rapport financier 2026-2027.pdf'],
    ] as const;
    for (const [name, input, filename] of files) {
      const pdf = await ok(name, input, clerk);
      expect(pdf.filename, name).toBe(filename);
      expect(Buffer.from(pdf.base64, 'base64').subarray(0, 5).toString(), name).toBe('%PDF-');
    }
    expect(await ok('dv.financialReport', { from: '2026-01-01', to: '2026-12-31' }, clerk)).toMatchObject({ from: '2026-01-01', to: '2026-12-31', forecast: null });

    // An unknown mandate id ends nobody: no journal line, no notice.
    const president = (await ok('dv.saveRole', { memberId: people[0], function: 'president', startDate: '2025-01-01' })).id;
    // Counted after Ana's mandate is saved, so the journal line of that save is already part of
    // the baseline.
    const journal = count('journal');
    heard.length = 0;
    // Ben would follow Ana in the same function. Were the unknown id taken for a new mandate, hers
    // could be ended; the roles read back below show it still open, with `ended_at` null.
    expect(await call('dv.saveRole', { id: 999, memberId: people[1], function: 'president', startDate: '2026-01-01' })).toMatchObject({ ok: false, status: 400, error: 'Mandat introuvable.' });
    // The assembly exists and only the item does not, hence 400; the table gets 404 from the same
    // command for an unknown assembly.
    expect(await call('dv.saveItem', { id: 999, assemblyId: asm.id, title: 'Fantôme' })).toMatchObject({ ok: false, status: 400, error: 'Point introuvable.' });
    expect(count('journal')).toBe(journal);
    expect(heard).toEqual([]);
    const roles = await ok('dv.roles', { all: true }, clerk);
    expect(roles.roles.map((r: any) => [r.id, r.label, r.ended_at])).toEqual([[president, 'Ana VOTE', null]]);
    // On the frozen date of 15 March 2026 the assembly is long past and has not left
    // 'preparation', so it waits for its minutes and no longer for a convocation.
    expect(roles.alerts).toMatchObject({ toConvene: [], toMinute: [{ id: asm.id, title: 'AG 2024/2025' }] });
  });

  it('makes no mandate from an election at an assembly without quorum, and the same election on second call does', async () => {
    // Four members will be eligible and a single one present, which does not reach the quorum
    // required here.
    const asm = await ok('dv.saveAssembly', { data: { kind: 'age', date: '2025-06-20T18:30', title: 'AGE sans quorum', quorumBp: 5000 } });
    const people: number[] = [];
    for (const firstName of ['Cléo', 'Dan', 'Eva', 'Fred']) {
      const m = (await ok('dv.saveMember', { data: { firstName, lastName: 'Quorum' } })).id;
      rt.db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', m, asm.season, '2025-01-01', '2025-12-31');
      people.push(m);
    }
    await ok('dv.setAttendance', { assemblyId: asm.id, memberId: people[0], status: 'present' });
    const item = (await ok('dv.saveItem', { assemblyId: asm.id, kind: 'election', title: 'Trésorerie', seats: 1 })).id;
    await ok('dv.saveCandidate', { itemId: item, memberId: people[0], function: 'tresorier', body: 'bureau', votes: 1 });
    // Proclaiming is accepted even without a quorum. The check comes when the result is turned
    // into mandates, so the refusal has to be looked for at dv.applyElections.
    await ok('dv.proclaim', { itemId: item });
    // Limited to this assembly, so that the president's mandate from the previous case is not
    // counted.
    const mandates = () => rt.db.all<{ function: string; assembly_id: number }>('SELECT function, assembly_id FROM ass_roles WHERE assembly_id = ?', asm.id);
    heard.length = 0;
    expect(await call('dv.applyElections', { assemblyId: asm.id })).toMatchObject({ ok: false, status: 400, error: 'Vote sans effet : quorum non atteint.' });
    expect(mandates()).toEqual([]);
    expect(heard).toEqual([]);

    // Saves the same assembly by its id, now on second call and without a `quorumBp`. Attendance,
    // the candidate and the proclaimed result are left as they were: nothing is voted again before
    // the mandates are applied.
    await ok('dv.saveAssembly', { id: asm.id, data: { kind: 'age', date: '2025-06-20T18:30', title: 'AGE sans quorum', secondCall: true } });
    // Nobody is replaced, as the one earlier mandate is for a president and not a treasurer.
    expect(await ok('dv.applyElections', { assemblyId: asm.id })).toEqual({ count: 1, replaced: [] });
    expect(mandates()).toEqual([{ function: 'tresorier', assembly_id: asm.id }]);
  });
});
