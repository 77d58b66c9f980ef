/*
 * Builds the table of `dv.*` commands through which callers read and change the association's
 * members, documents, activities, assemblies, events, grants and campaigns. Each entry comes out
 * of `dv`, which stores the access level, write flag, error path and guard, and closes over the
 * handler so that the guard runs first and failures leave in the chosen form. A handler reads its
 * raw input through `rec`, `id`, `list` or `optionalId`, then hands `ctx.db` and the values to a
 * domain function that does the work. The table keeps no state between calls. The input types on
 * the handlers inform TypeScript callers only: nothing compares a real input with them at run
 * time.
 */
import { getAssoSettings, setAssoSettings, type Season } from '@kiv/compta';
import {
  PROFILE_LABELS,
  addAid,
  addUsualThirdParties,
  adhere,
  anonymizeMember,
  cardsPdf,
  applyProfile,
  cancelMembership,
  currentSeason,
  deleteCategory,
  deleteDocType,
  deleteDocument,
  deleteHousehold,
  deleteRelation,
  deleteSection,
  documentFile,
  documentsOf,
  documentsToFollow,
  dvSettings,
  ensureAsso,
  exportMember,
  getMember,
  isNotFound,
  listAids,
  listCategories,
  listDocTypes,
  listHouseholds,
  listMembers,
  listSections,
  listThirdParties,
  markRequested,
  memberActivities,
  membershipsOf,
  moveCategory,
  previewImport,
  quote,
  receiveAids,
  removeAid,
  renew,
  retentionDue,
  runImport,
  saveCategory,
  saveDocType,
  saveDocument,
  saveHousehold,
  saveMember,
  saveRelation,
  saveSection,
  saveThirdParty,
  seasonByKey,
  seasonStats,
  assoOverview,
  type AssoOverview,
  seasons,
  setDvSettings,
  setMemberStatus,
  verifyCard,
  type ActivitySection,
  type AdhesionRequest,
  type AidListEntry,
  type AidReceipt,
  type CardCheck,
  type CardsPdf,
  type ClaimSheet,
  type DocumentFollowUp,
  type DocumentInput,
  type DocumentTypeStatus,
  type DvSettings,
  type Household,
  type HouseholdRow,
  type ImportPreview,
  type ImportResult,
  type MemberActivity,
  type MemberInput,
  type MemberListing,
  type MemberRelation,
  type MemberRow,
  type MemberSheet,
  type MemberDocumentType,
  type MemberExport,
  type MembershipCategory,
  type MembershipEntry,
  type MembershipQuote,
  type ProfileKey,
  type QuoteItem,
  type RetentionCandidate,
  type SeasonStats,
  type Seasons,
  type ThirdPartyPayer,
} from '@kiv/asso';
import {
  attendancePdf,
  copyActivities,
  deleteActivity,
  enroll,
  getActivity,
  listActivities,
  markAttendance,
  promote,
  repeatedAbsences,
  rollCall,
  saveActivity,
  saveSession,
  sectionStats,
  sessions,
  unenroll,
  type AbsenceAlert,
  type ActivityDetail,
  type ActivityInput,
  type ActivitySession,
  type AttendanceMark,
  type AttendanceSheet,
  type EnrollOutcome,
  type PaymentLineInput,
  type RollCall,
  type SeasonalActivity,
  type SectionStat,
} from '@kiv/asso';
import {
  applyElections,
  assemblySheetPdf,
  assemblyWithVoters,
  convocationText,
  deleteAssembly,
  deleteCandidate,
  deleteItem,
  deleteRole,
  endRole,
  governanceAlerts,
  listAssemblies,
  listRoles,
  minutesPdf,
  moveItem,
  officersPdf,
  presenceOf,
  proclaim,
  proxyFormPdf,
  recordVote,
  saveAssembly,
  saveCandidate,
  saveItem,
  saveRole,
  setAttendance,
  type AssemblyListEntry,
  type AssemblyRow,
  type AssemblyView,
  type GovernanceAlerts,
  type MandateView,
  type Resolution,
  type Quorum,
  type TallyOver,
  type Voter,
} from '@kiv/asso';
import {
  BUDGET_ACCOUNTS,
  createCampaign,
  deleteCampaign,
  deleteGrant,
  getCampaign,
  grantAlerts,
  grantCandidates,
  grantPdf,
  grantReport,
  linkGrantEntry,
  linkGrantEvent,
  listCampaigns,
  listGrants,
  receiveGrant,
  resolveSegment,
  saveGrant,
  saveGrantBudget,
  sendCampaign,
  type AudiencePreview,
  type BudgetAccount,
  type Campaign,
  type CampaignSummary,
  type GrantAlerts,
  type GrantCandidate,
  type GrantReport,
  type GrantRow,
  type ListedGrant,
} from '@kiv/asso';
import { agReport, agReportPdf, checkAgPeriod, type AgReportData } from '@kiv/compta';
import {
  addEventEntry,
  assignVolunteers,
  budgetTemplate,
  cancelTicket,
  checkIn,
  deleteBudgetLine,
  deleteEvent,
  deleteShift,
  deleteTicketType,
  duplicateEvent,
  entryCandidates,
  eventAlerts,
  eventEntries,
  eventReport,
  eventReportPdf,
  getEvent,
  linkEntry,
  linkRegister,
  listEvents,
  listTickets,
  repriceProduct,
  saveBudgetLine,
  saveEvent,
  saveShift,
  saveTicketType,
  sellTickets,
  setVolunteer,
  setupBuvette,
  ticketTypeProduct,
  ticketsPdf,
  undoCheckIn,
  unlinkEntry,
  unlinkRegister,
  valueVolunteering,
  type CheckInOutcome,
  type EntryCandidate,
  type EventAlerts,
  type EventDetail,
  type EventEntry,
  type EventReport,
  type EventRow,
  type ListedEvent,
  type ListedTicket,
  type TicketOrder,
  type TicketTypeRow,
  type TicketsPdf,
} from '@kiv/asso';
import { allRegisters, saveRegister, traceCatalogChanges, type RegisterListed } from '@kiv/retail';
import { ApiError, isDiskFull, type PdfResult } from '@kiv/core';
import type { Access, CommandContext, CommandDef, CommandTable } from '../command';
import { id, list, rec } from './input';
import { keyDir } from './mail-settings';

/** How a command's failures reach the caller. */
export type AssoErrorPath = 'wrap' | 'pdf' | 'runtime';
/** `true`: the accounting guard runs before every call; `'season'`: only when the input names a season. */
export type AssoGuard = boolean | 'season';

/**
 * Both added fields describe what `dv` has already built into `run`. That function closes over the
 * arguments given to `dv`, so overriding `errors` or `guard` when spreading an entry would change
 * the description and not the behaviour.
 */
export interface AssoCommandDef<I = any, R = any> extends CommandDef<I, R> {
  /**
   * With `'wrap'`, failures go through `commandError` and may become 404 or 400. With `'pdf'`,
   * they become 400 whatever status they carried. With `'runtime'`, they leave exactly as thrown,
   * for whoever called `run` to deal with.
   */
  errors: AssoErrorPath;
  /**
   * In this table the guard is set only on commands that write. Those that leave it out get
   * `false` from the default in `dv`.
   */
  guard: AssoGuard;
}

// Constraint failures of the schema: a raw database sentence is no message for a user.
const INCOHERENT = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_CHECK', 'SQLITE_CONSTRAINT_NOTNULL']);

/**
 * Turns whatever was thrown into what the caller should receive, and returns it instead of
 * throwing, so `wrap` can use it for both a synchronous throw and a rejected promise. The tests
 * run from most to least specific: ready-made errors, then known constraint codes, then any other
 * message.
 */
function commandError(err: unknown): unknown {
  // A full disk goes on as it is: the runtime says it in its own words.
  if (err instanceof ApiError || isDiskFull(err)) return err;
  // JavaScript can throw anything, `null` and plain strings included, so every field is typed
  // unknown and read with `?.`. A thrown string has no `message` property and ends up as "Erreur
  // interne.".
  const e = err as { name?: unknown; code?: unknown; message?: unknown } | null;
  // Name and code must both match, and the code must be one of the listed extended codes.
  // SQLITE_BUSY, for instance, is not in the set and keeps its own message; so does
  // SQLITE_CONSTRAINT_TRIGGER, which carries the text a trigger raised.
  if (e?.name === 'SqliteError' && typeof e.code === 'string' && INCOHERENT.has(e.code)) return new ApiError('Enregistrement refusé : donnée incohérente.', 400);
  // An empty message is treated like a missing one, so the user never gets a blank error.
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : 'Erreur interne.';
  // `isNotFound` looks at the original error, not at the message. An error it recognises gives 404
  // with its own text, and a plain `new Error('Date invalide')` gives 400 with "Date invalide".
  return new ApiError(message, isNotFound(err) ? 404 : 400);
}

/** Runs a command body: command errors pass unchanged, any other becomes one (404 for a record marked not found, else 400). */
export function wrap<R>(body: () => R): R {
  // Declared outside the `try` so that the promise test below runs after the block, on a body that
  // did not throw.
  let result: R;
  try {
    result = body();
  } catch (err) {
    throw commandError(err);
  }
  // The `catch` above sees only what is thrown before the body returns. An asynchronous body, such
  // as that of `dv.sendCampaign`, fails later through its promise, so the same conversion is
  // attached to the rejection. Without this, its errors would leave unconverted.
  if (result instanceof Promise) return result.catch((err: unknown) => Promise.reject(commandError(err))) as R;
  return result;
}

/** A pending PDF whose failure, whatever it is, answers 400 with its message. */
export function pdf(pending: Promise<PdfResult>): Promise<PdfResult> {
  // Unlike `wrap`, this does not let an `ApiError` through or ask `isNotFound`: an `ApiError` with
  // status 404 comes out as a new one with the same message and status 400.
  return pending.catch((err: unknown) => {
    // The one exception to the 400: a full disk is thrown again untouched, as `commandError` also
    // does, so that the runtime can still recognise it.
    if (isDiskFull(err)) throw err;
    const message = (err as { message?: unknown } | null)?.message;
    throw new ApiError(typeof message === 'string' && message !== '' ? message : 'Erreur interne.', 400);
  });
}

/**
 * Decides whether a `'season'` guard runs. Undefined, null and the empty string mean that no
 * season was named; anything else counts, even a value that later proves to be no known season.
 */
const hasSeason = (input: unknown) => {
  const s = rec(input).season;
  return s !== undefined && s !== null && s !== '';
};

/**
 * Builds one command definition. The guard comes last because most entries do without it. The type
 * `I` only shapes the handler's signature, which is why handlers still read their fields through
 * `rec`.
 */
function dv<I, R>(access: Access, write: boolean, errors: AssoErrorPath, run: (ctx: CommandContext, input: I) => R, guard: AssoGuard = false): AssoCommandDef<I, R> {
  return {
    module: 'asso',
    access,
    write,
    errors,
    guard,
    // The real entry point of a command. It gathers guard and handler into one `body` and picks
    // how that body is run according to `errors`.
    run: (ctx, input) => {
      // Putting the guard in the same closure as the handler sends its failures down the same
      // error path: if `ensureAsso` throws in a `'wrap'` command, the caller gets a converted
      // error just as for the handler.
      const body = () => {
        // Inside the command's transaction: a failing body undoes the guard's work too.
        if (guard === true || (guard === 'season' && hasSeason(input))) ensureAsso(ctx.db);
        // Reached only if the guard, where there is one, has not thrown, so a guarded handler can
        // count on `ensureAsso` having run.
        return run(ctx, input);
      };
      // `wrap` calls the body at once, so a synchronous handler has finished when `run` returns,
      // and its plain value is returned without becoming a promise.
      if (errors === 'wrap') return wrap(body);
      // Starting from a resolved promise turns a synchronous throw, such as one from `id`, into a
      // rejection that `pdf` can catch. It also means that the body starts in a microtask, after
      // `run` has returned, even when the handler itself does not wait for anything.
      if (errors === 'pdf') return pdf(Promise.resolve().then(body) as Promise<PdfResult>) as R;
      // The `'runtime'` path adds nothing: value, promise or exception reaches the caller of `run`
      // as it is.
      return body();
    },
  };
}

/**
 * Gives the author passed to the domain functions for the changes they make. It is null when the
 * context carries no user, so those functions must accept null.
 */
const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

/** A record to create when the id is absent, 0 or empty. */
function optionalId(v: unknown): number | null {
  // For example, `undefined` and 0 give null, while 12 goes through `id`. The text '0' is not one
  // of the blank forms and is handed to `id` too. The helper also serves optional references, such
  // as a proxy, a payer or a register, where null means none given.
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}

/**
 * A blank key falls back to the current season read from the database; any other value goes to
 * `seasonByKey`. Only commands that need a full `Season` use it; others pass the raw key on to the
 * domain function.
 */
const seasonOrCurrent = (ctx: CommandContext, key: unknown): Season =>
  key === undefined || key === null || key === '' ? currentSeason(ctx.db) : seasonByKey(ctx.db, key);

/** The file's text; anything else reads as an empty file. */
const csvOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The answer of commands that have nothing to report beyond having succeeded.
 */
type Ok = { ok: true };
/**
 * The event sheet in one reply: the event itself, its tickets, its accounting entries, and the
 * registers that can be offered for linking. `dv.event` puts it together.
 */
export type EventView = EventDetail & { tickets: ListedTicket[]; entries: EventEntry[]; allRegisters: RegisterListed[] };
/**
 * One object shared by every command that returns it. Code that changed a field on it would change
 * the later answers of the others in the same process.
 */
const OK: Ok = { ok: true };

export type AssoSettingsView = DvSettings & { seasonStart: number; profiles: Readonly<Record<ProfileKey, string>>; seasons: Seasons };
/**
 * `season` is the season the documents were assessed for. It tells a caller that sent no season
 * which one was used.
 */
export type MemberView = MemberSheet & { memberships: MembershipEntry[]; documents: DocumentTypeStatus[]; season: Season };

/**
 * In each entry the arguments of `dv` read in this order: access, write flag, error path, handler
 * and, where needed, guard. Properties that `dv` has no argument for, such as `worker` and
 * `reader`, are added by spreading its result into a new object.
 */
export const assoCommands = {
  // ——— Settings and profiles ———
  'dv.settings': dv('user', false, 'runtime', (ctx): AssoSettingsView => ({
    ...dvSettings(ctx.db),
    seasonStart: getAssoSettings(ctx.db).seasonStart,
    profiles: PROFILE_LABELS,
    seasons: seasons(ctx.db),
  })),
  'dv.saveSettings': dv('admin', true, 'wrap', (ctx, input: Partial<DvSettings> & { seasonStart?: number }): DvSettings => {
    // The same object serves both stores below, so `setDvSettings` also receives `seasonStart`
    // among its fields.
    const r = rec(input);
    // The season start belongs to the other settings store and is written first. Absent or null
    // leaves the stored value alone, so a form that edits only other settings does not have to
    // send it back.
    if (r.seasonStart !== undefined && r.seasonStart !== null) setAssoSettings(ctx.db, { seasonStart: r.seasonStart });
    // The reply holds only these settings, without `seasonStart`; the full view comes from
    // `dv.settings`.
    return setDvSettings(ctx.db, r, userId(ctx));
  }),
  'dv.applyProfile': dv('admin', true, 'wrap', (ctx, input: { profile: ProfileKey }): DvSettings => applyProfile(ctx.db, rec(input).profile, userId(ctx)), true),

  // ——— Members ———
  'dv.members': { ...dv('user', false, 'wrap', (ctx, input?: { season?: string } | null): MemberListing => listMembers(ctx.db, { season: rec(input).season })), reader: true },
  'dv.member': dv('user', false, 'wrap', (ctx, input: { id: number; season?: string }): MemberView => {
    const r = rec(input);
    // Converted once and reused, so that the sheet, the memberships and the documents all concern
    // the same record.
    const memberId = id(r.id);
    const sheet = getMember(ctx.db, memberId);
    // Resolved to a full `Season` because `documentsOf` takes one, where many other calls take the
    // bare key.
    const season = seasonOrCurrent(ctx, r.season);
    // Only the documents depend on the season. `membershipsOf` is given none, so naming a season
    // in the input does not narrow the memberships.
    return { ...sheet, memberships: membershipsOf(ctx.db, memberId), documents: documentsOf(ctx.db, memberId, season), season };
  }),
  'dv.saveMember': dv('user', true, 'wrap', (ctx, input: { id?: number | null; data: MemberInput }): MemberRow => {
    const r = rec(input);
    // `rec` turns the data into an object to read fields from, and the cast only satisfies the
    // compiler. Checking the fields is left to `saveMember`. A blank id makes this a creation.
    return saveMember(ctx.db, optionalId(r.id), rec(r.data) as MemberInput, userId(ctx));
  }),
  'dv.setStatus': dv('user', true, 'wrap', (ctx, input: { id: number; status: string; date?: string; reason?: string }): MemberRow => {
    const r = rec(input);
    // Date and reason are passed as received, possibly undefined, so their defaults are up to
    // `setMemberStatus`.
    return setMemberStatus(ctx.db, id(r.id), r.status, { date: r.date, reason: r.reason }, userId(ctx));
  }),

  // ——— Households and relations ———
  'dv.households': dv('user', false, 'runtime', (ctx): Household[] => listHouseholds(ctx.db)),
  'dv.saveHousehold': dv('user', true, 'wrap', (ctx, input: { id?: number | null; name: string; qf?: number | string | null; notes?: string; memberIds?: number[] }): HouseholdRow => {
    const r = rec(input);
    // The whole input goes along as the data, since this command has no separate `data` field. The
    // id also remains inside it, but the first argument decides between creating and updating.
    return saveHousehold(ctx.db, optionalId(r.id), r);
  }),
  'dv.deleteHousehold': dv('user', true, 'runtime', (ctx, input: { id: number }): Ok => {
    // On the `'runtime'` path, an error from `id` or from the deletion is not converted here.
    deleteHousehold(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.saveRelation': dv(
    'user',
    true,
    'wrap',
    (
      ctx,
      input: { memberId: number; relation: string; legal?: boolean; payer?: boolean; emergency?: boolean; pickup?: boolean; contactId?: number | null; contact?: { name: string; email?: string; phone?: string; mobile?: string } },
    ): MemberRelation[] => saveRelation(ctx.db, rec(input)),
  ),
  'dv.deleteRelation': dv('user', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteRelation(ctx.db, id(rec(input).id));
    return OK;
  }),

  // ——— Categories and quotes ———
  'dv.categories': dv('user', false, 'runtime', (ctx, input?: { all?: boolean } | null): MembershipCategory[] => listCategories(ctx.db, rec(input).all === true)),
  'dv.saveCategory': dv('admin', true, 'wrap', (ctx, input: { id?: number | null; data?: Partial<MembershipCategory> }): MembershipCategory => {
    const r = rec(input);
    return saveCategory(ctx.db, optionalId(r.id), rec(r.data));
  }),
  'dv.deleteCategory': dv('admin', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteCategory(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.moveCategories': dv('admin', true, 'runtime', (ctx, input: { ids?: number[] }): Ok => {
    // The singular name is misleading: one call receives the complete list of ids, in the order
    // sent, not one category and a direction as `moveItem` does.
    moveCategory(ctx.db, list(rec(input).ids));
    return OK;
  }),
  'dv.quote': dv('user', false, 'wrap', (ctx, input: { season: string; items?: QuoteItem[] }): MembershipQuote[] => {
    const r = rec(input);
    // The season key is passed raw, without the fallback to the current season found in
    // `seasonOrCurrent`. A missing item list goes through `list` like any other value.
    return quote(ctx.db, r.season, list(r.items));
  }),

  // ——— Documents ———
  'dv.docTypes': dv('user', false, 'runtime', (ctx, input?: { all?: boolean } | null): MemberDocumentType[] => listDocTypes(ctx.db, rec(input).all === true)),
  'dv.saveDocType': dv('admin', true, 'wrap', (ctx, input: { id?: number | null; data: Partial<MemberDocumentType> }): MemberDocumentType | null => {
    const r = rec(input);
    return saveDocType(ctx.db, optionalId(r.id), rec(r.data));
  }),
  'dv.deleteDocType': dv('admin', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteDocType(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.saveDocument': dv('user', true, 'wrap', (ctx, input: DocumentInput): number => saveDocument(ctx.db, rec(input), userId(ctx))),
  'dv.deleteDocument': dv('user', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteDocument(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.documentFile': dv('user', false, 'wrap', (ctx, input: { id: number }): { name: string; mime: string; base64: string } => documentFile(ctx.db, id(rec(input).id))),
  'dv.documentsToFollow': dv('user', false, 'wrap', (ctx, input?: { season?: string } | null): DocumentFollowUp[] => documentsToFollow(ctx.db, seasonOrCurrent(ctx, rec(input).season))),

  // ——— Adhesion, cancellation and renewal ———
  'dv.adhere': dv('user', true, 'wrap', (ctx, input: AdhesionRequest): number[] => adhere(ctx.db, rec(input), userId(ctx)), true),
  'dv.cancelMembership': dv('user', true, 'wrap', (ctx, input: { id: number; reason?: string }): { ok: true; kept?: number } => {
    const r = rec(input);
    // A missing or null reason becomes an empty string, so `cancelMembership` has no absent case
    // to handle. `kept` comes from that function and may be missing from the reply.
    return cancelMembership(ctx.db, id(r.id), r.reason ?? '', userId(ctx));
  }),
  'dv.renew': dv('user', true, 'wrap', (ctx, input: { from: string; to: string; memberIds?: number[] }): { created: number; skipped: string[] } => renew(ctx.db, rec(input), userId(ctx)), true),

  // ——— Third-party payers and aids ———
  'dv.thirdParties': dv('user', false, 'runtime', (ctx, input?: { all?: boolean } | null): ThirdPartyPayer[] => listThirdParties(ctx.db, rec(input).all === true)),
  'dv.saveThirdParty': dv('admin', true, 'wrap', (ctx, input: { id?: number | null; data: Record<string, unknown> }): ThirdPartyPayer => {
    const r = rec(input);
    return saveThirdParty(ctx.db, optionalId(r.id), rec(r.data));
  }),
  'dv.usualThirdParties': dv('admin', true, 'wrap', (ctx): { added: number } => addUsualThirdParties(ctx.db)),
  'dv.addAid': dv(
    'user',
    true,
    'wrap',
    (ctx, input: { membershipId?: number | null; enrollmentId?: number | null; thirdPartyId: number; amount?: number | null; ref?: string }): number => addAid(ctx.db, rec(input), userId(ctx)),
    true,
  ),
  'dv.removeAid': dv('user', true, 'wrap', (ctx, input: { id: number }): Ok => removeAid(ctx.db, id(rec(input).id), userId(ctx))),
  'dv.aids': dv('user', false, 'wrap', (ctx, input?: { thirdPartyId?: number | null; season?: string } | null): AidListEntry[] => {
    const r = rec(input);
    // The payer is an optional filter here, not a record to create: a blank choice in a list, sent
    // as 0 or '', becomes null.
    return listAids(ctx.db, { thirdPartyId: optionalId(r.thirdPartyId), season: r.season });
  }),
  'dv.requestAids': dv('user', true, 'wrap', (ctx, input: { ids: number[]; date?: string }): ClaimSheet => {
    const r = rec(input);
    // Three ways of giving no date are folded into `undefined`, the only one of them that lets a
    // default parameter take effect. A date such as '2024-03-15' is passed on unchanged.
    return markRequested(ctx.db, list(r.ids), r.date === undefined || r.date === null || r.date === '' ? undefined : r.date);
  }),
  'dv.receiveAids': dv(
    'user',
    true,
    'wrap',
    (ctx, input: { aidIds: number[]; date: string; received?: number | null; ref?: string; method?: string; accountId?: number | null }): AidReceipt => receiveAids(ctx.db, rec(input), userId(ctx)),
  ),

  // ——— Sections et activités ———
  'dv.sections': dv('user', false, 'runtime', (ctx, input?: { all?: boolean } | null): ActivitySection[] => listSections(ctx.db, rec(input).all === true)),
  'dv.saveSection': dv('admin', true, 'wrap', (ctx, input: { id?: number | null; data: { name: string; color?: string; description?: string; active?: boolean } }): ActivitySection => {
    const r = rec(input);
    return saveSection(ctx.db, optionalId(r.id), rec(r.data));
  }),
  'dv.deleteSection': dv('admin', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteSection(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.activities': dv('user', false, 'wrap', (ctx, input: { season: string }): SeasonalActivity[] => listActivities(ctx.db, rec(input).season)),
  'dv.activity': dv('user', false, 'wrap', (ctx, input: { id: number }): ActivityDetail => getActivity(ctx.db, id(rec(input).id))),
  'dv.saveActivity': dv('user', true, 'wrap', (ctx, input: { id?: number | null; data: ActivityInput }): ActivityDetail => {
    const r = rec(input);
    return saveActivity(ctx.db, optionalId(r.id), rec(r.data), userId(ctx));
  }),
  'dv.deleteActivity': dv('user', true, 'wrap', (ctx, input: { id: number }): { deleted: boolean } => deleteActivity(ctx.db, id(rec(input).id), userId(ctx))),
  'dv.copyActivities': dv('user', true, 'wrap', (ctx, input: { from: string; to: string }): { copied: number } => {
    const r = rec(input);
    // The source season comes before the target. Both are read the same way from the input, so the
    // position is all that tells them apart.
    return copyActivities(ctx.db, r.from, r.to, userId(ctx));
  }),
  'dv.enroll': dv(
    'user',
    true,
    'wrap',
    (ctx, input: { activityId: number; memberIds?: number[]; force?: boolean; date?: string; payments?: PaymentLineInput[] }): EnrollOutcome[] => {
      const r = rec(input);
      // The activity and the members are taken out as separate arguments, then the whole input is
      // passed again as options, which is how `force`, `date` and `payments` reach `enroll`. An
      // option added to the input type needs no change here. The reply is a list of outcomes, not
      // a single one.
      return enroll(ctx.db, id(r.activityId), list(r.memberIds), r, userId(ctx));
    },
    true,
  ),
  'dv.unenroll': dv('user', true, 'wrap', (ctx, input: { id: number }): { promoted: string[] } => unenroll(ctx.db, id(rec(input).id), userId(ctx))),
  'dv.promote': dv('user', true, 'wrap', (ctx, input: { id: number }): Ok => promote(ctx.db, id(rec(input).id), userId(ctx))),
  'dv.memberActivities': dv('user', false, 'wrap', (ctx, input: { memberId: number; season: string }): MemberActivity[] => {
    const r = rec(input);
    return memberActivities(ctx.db, id(r.memberId), r.season);
  }),
  // A write: listing creates the range's scheduled sessions, and every screen watching them reloads.
  'dv.sessions': dv('user', true, 'wrap', (ctx, input: { activityId: number; from: string; to: string }): ActivitySession[] => {
    const r = rec(input);
    // `from` and `to` also bound what gets created, so a wider range is a bigger write and not
    // just a longer list.
    return sessions(ctx.db, id(r.activityId), r.from, r.to);
  }),
  'dv.saveSession': dv(
    'user',
    true,
    'wrap',
    (ctx, input: { id?: number | null; activityId?: number; date: string; start: string; end: string; place?: string; cancelled?: boolean; note?: string }): number => saveSession(ctx.db, rec(input)),
  ),
  'dv.rollCall': dv('user', false, 'wrap', (ctx, input: { sessionId: number }): RollCall => rollCall(ctx.db, id(rec(input).sessionId))),
  'dv.markAttendance': dv('user', true, 'wrap', (ctx, input: { sessionId: number; marks?: AttendanceMark[] }): Ok => {
    const r = rec(input);
    // The session comes from the input once and applies to all the marks in the call; the marks go
    // over as one list.
    return markAttendance(ctx.db, id(r.sessionId), list(r.marks), userId(ctx));
  }),
  // A read that still creates the month's sessions, in a transaction of its own and without a notice.
  'dv.attendancePdf': dv('user', false, 'pdf', (ctx, input: { activityId: number; month: string }): Promise<AttendanceSheet> => {
    const r = rec(input);
    return attendancePdf(ctx.db, id(r.activityId), r.month);
  }),
  'dv.sectionStats': dv('user', false, 'wrap', (ctx, input: { season: string }): { sections: SectionStat[]; absences: AbsenceAlert[] } => {
    const season = rec(input).season;
    // Both lists use the same season key, so they describe the same period. The 3 handed to
    // `repeatedAbsences` is fixed here: a caller cannot choose another value. If either call
    // throws, the whole command fails and no half result is returned.
    return { sections: sectionStats(ctx.db, season), absences: repeatedAbsences(ctx.db, season, 3) };
  }),

  // ——— Member cards ———
  'dv.cards': {
    ...dv('user', false, 'pdf', async (ctx, input: { memberIds?: number[]; season: string }): Promise<CardsPdf> => {
      const r = rec(input);
      // Every id is converted before drawing starts, so one that `id` refuses stops the whole PDF.
      // `map` also gives `id` the index and the array, which matters if `id` ever takes a second
      // parameter.
      return cardsPdf(ctx.db, list(r.memberIds).map(id), r.season);
    }),
    // A season's cards are one PDF of hundreds of pages: drawn off the windows' thread.
    worker: true,
  },
  'dv.verifyCard': dv('user', false, 'runtime', (ctx, input: { payload: string }): CardCheck => verifyCard(ctx.db, rec(input).payload)),

  // ——— Member import ———
  // Given the season and payment the import will run with, the preview refuses what the import would.
  'dv.importPreview': dv('user', false, 'wrap', (ctx, input: { csv?: string; season?: string | null; paid?: boolean }): ImportPreview => {
    const r = rec(input);
    // Three states are kept apart: true, false and not stated. Only real booleans count, so 1 or
    // 'true' becomes `undefined` rather than a yes. Reducing this to `r.paid === true` would make
    // "not stated" look like "unpaid".
    const paid = r.paid === true ? true : r.paid === false ? false : undefined;
    // The season is passed as received, since it may be left out of an import. No category map is
    // given here, unlike in the import itself.
    return previewImport(ctx.db, csvOf(r.csv), { season: r.season, paid });
  }),
  'dv.import': {
    ...dv(
      'user',
      true,
      'wrap',
      (ctx, input: { csv?: string; season?: string | null; paid?: boolean; categoryMap?: Record<string, number | 'creer'> }): ImportResult => {
        const r = rec(input);
        // Must read the flag exactly as the preview does; otherwise the preview would check
        // another import than the one that runs.
        const paid = r.paid === true ? true : r.paid === false ? false : undefined;
        // `ctx.progress` is passed down so that a long import can report how far it is. A season
        // in the input has already triggered the guard at this point, while an import without one
        // reaches this line with no accounting check.
        return runImport(ctx.db, csvOf(r.csv), { season: r.season, paid, categoryMap: r.categoryMap }, userId(ctx), ctx.progress);
      },
      'season',
    ),
    // A whole season's file is one transaction of seconds: off the windows' thread.
    worker: true,
  },

  // ——— Season statistics ———
  'dv.stats': dv('user', false, 'wrap', (ctx, input?: { season?: string } | null): SeasonStats => seasonStats(ctx.db, rec(input).season)),
  'dv.overview': dv('user', false, 'wrap', (ctx, input?: { season?: string } | null): AssoOverview => assoOverview(ctx.db, rec(input).season)),

  // ——— Personal data ———
  'dv.exportMember': dv('user', false, 'wrap', (ctx, input: { id: number }): MemberExport => exportMember(ctx.db, id(rec(input).id))),
  'dv.anonymize': dv('admin', true, 'wrap', (ctx, input: { id: number }): Ok => {
    // The function's result is dropped and the shared answer returned. The user id goes along as
    // the author of the change.
    anonymizeMember(ctx.db, id(rec(input).id), userId(ctx));
    return OK;
  }),
  'dv.retention': dv('user', false, 'runtime', (ctx): RetentionCandidate[] => retentionDue(ctx.db)),

  // ——— Statutory life: bureau, board, assemblies ———
  'dv.roles': dv('user', false, 'wrap', (ctx, input?: { all?: boolean } | null): { roles: MandateView[]; alerts: GovernanceAlerts } => ({
    roles: listRoles(ctx.db, { all: rec(input).all === true }),
    alerts: governanceAlerts(ctx.db),
  })),
  'dv.saveRole': dv(
    'admin',
    true,
    'wrap',
    (
      ctx,
      input: { id?: number | null; memberId?: number | null; contactId?: number | null; function?: string; body?: string; sectionId?: number | null; startDate?: string; endDate?: string | null; note?: string; assemblyId?: number | null },
    ): { id: number; replaced: string[] } => {
      const r = rec(input);
      // `replaced` in the reply comes from `saveRole`, as a list of texts, so saving one role can
      // report an effect on others.
      return saveRole(ctx.db, optionalId(r.id), r, userId(ctx));
    },
  ),
  'dv.endRole': dv('admin', true, 'wrap', (ctx, input: { id: number; date?: string; reason?: string }): Ok => {
    const r = rec(input);
    // The date stays undefined when absent, while the reason falls back to an empty string: the
    // two optional fields are not treated alike.
    return endRole(ctx.db, id(r.id), r.date, r.reason ?? '');
  }),
  'dv.deleteRole': dv('admin', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteRole(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.officersPdf': dv('user', false, 'pdf', (ctx): Promise<PdfResult> => officersPdf(ctx.db)),
  'dv.assemblies': dv('user', false, 'wrap', (ctx): AssemblyListEntry[] => listAssemblies(ctx.db)),
  'dv.assembly': dv('user', false, 'wrap', (ctx, input: { id: number }): AssemblyView & { voters: Voter[] } => {
    // One call gives both the assembly and its voters, so the two are not read by separate
    // commands.
    const { view, voters } = assemblyWithVoters(ctx.db, id(rec(input).id));
    // The view's fields are spread at the top level and `voters` is written last, so it would win
    // over a field of the same name in the view.
    return { ...view, voters };
  }),
  'dv.saveAssembly': dv('admin', true, 'wrap', (ctx, input: { id?: number | null; data: Record<string, unknown> }): AssemblyRow => {
    const r = rec(input);
    return saveAssembly(ctx.db, optionalId(r.id), rec(r.data), userId(ctx));
  }),
  'dv.deleteAssembly': dv('admin', true, 'wrap', (ctx, input: { id: number }): Ok => {
    deleteAssembly(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.saveItem': dv(
    'admin',
    true,
    'wrap',
    (ctx, input: { id?: number | null; assemblyId: number; kind?: string; title: string; text?: string; majority?: string; seats?: number; debate?: string }): { id: number } => {
      const r = rec(input);
      // As for households, the full input doubles as the data, and `assemblyId` reaches `saveItem`
      // inside it.
      return saveItem(ctx.db, optionalId(r.id), r);
    },
  ),
  'dv.deleteItem': dv('admin', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteItem(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.moveItem': dv('admin', true, 'runtime', (ctx, input: { id: number; dir: number }): Ok => {
    const r = rec(input);
    // Only the sign counts, so an item moves by one step at most per call: -3 gives -1 and 5 gives
    // 1. Zero, a missing value and text that is not a number also give 1, because `NaN < 0` is
    // false.
    moveItem(ctx.db, id(r.id), Number(r.dir) < 0 ? -1 : 1);
    return OK;
  }),
  'dv.setAttendance': dv('user', true, 'wrap', (ctx, input: { assemblyId: number; memberId: number; status: 'present' | 'represente' | 'excuse' | null; proxyId?: number | null }): Ok => {
    const r = rec(input);
    // A missing status is turned into null, which the input type lists as a value of its own.
    // Leaving the field out is therefore the same as sending null. The proxy is optional and goes
    // through `optionalId`, so 0 means no proxy.
    return setAttendance(ctx.db, id(r.assemblyId), id(r.memberId), r.status ?? null, optionalId(r.proxyId));
  }),
  // What a mark changed, read after it: the quorum, the marks of the voters it touched, the tallies it outnumbered.
  'dv.assemblyPresence': dv('user', false, 'wrap', (ctx, input: { assemblyId: number; memberIds: number[] }): { quorum: Quorum; voters: Voter[]; over: TallyOver[] } => {
    const r = rec(input);
    // Takes the ids of the members a mark touched, so a screen can refresh those voters without
    // reloading the whole assembly through `dv.assembly`.
    return presenceOf(ctx.db, id(r.assemblyId), list(r.memberIds).map(id));
  }),
  'dv.recordVote': dv('admin', true, 'wrap', (ctx, input: { itemId: number; for?: number | string | null; against?: number | string | null; abstain?: number | string | null; debate?: string }): Resolution | null => {
    const r = rec(input);
    // The counts travel inside the whole input without conversion, so text, numbers and null all
    // arrive at `recordVote` as sent.
    return recordVote(ctx.db, id(r.itemId), r);
  }),
  'dv.saveCandidate': dv(
    'admin',
    true,
    'wrap',
    (ctx, input: { itemId: number; memberId?: number | null; contactId?: number | null; function?: string; body?: string; votes?: number | string | null; elected?: boolean }): Ok => saveCandidate(ctx.db, rec(input)),
  ),
  'dv.deleteCandidate': dv('admin', true, 'runtime', (ctx, input: { itemId: number; contactId: number }): Ok => {
    const r = rec(input);
    // A candidate is identified by the pair of item and contact, not by an id of its own. The
    // contact id is needed even for a candidate saved with a `memberId`.
    deleteCandidate(ctx.db, id(r.itemId), id(r.contactId));
    return OK;
  }),
  'dv.proclaim': dv('admin', true, 'wrap', (ctx, input: { itemId: number }): { elected: number; needed: number } => proclaim(ctx.db, id(rec(input).itemId))),
  'dv.applyElections': dv('admin', true, 'wrap', (ctx, input: { assemblyId: number }): { count: number; replaced: string[] } => applyElections(ctx.db, id(rec(input).assemblyId), userId(ctx))),
  'dv.convocation': dv('user', false, 'wrap', (ctx, input: { assemblyId: number }): { subject: string; body: string } => convocationText(ctx.db, id(rec(input).assemblyId))),
  'dv.minutesPdf': dv('user', false, 'pdf', (ctx, input: { id: number }): Promise<PdfResult> => minutesPdf(ctx.db, id(rec(input).id))),
  'dv.assemblySheetPdf': dv('user', false, 'pdf', (ctx, input: { id: number }): Promise<PdfResult> => assemblySheetPdf(ctx.db, id(rec(input).id))),
  'dv.proxyFormPdf': dv('user', false, 'pdf', (ctx, input: { id: number }): Promise<PdfResult> => proxyFormPdf(ctx.db, id(rec(input).id))),
  'dv.financialReportPdf': dv('user', false, 'pdf', (ctx, input: { from: string; to: string }): Promise<PdfResult> => {
    const r = rec(input);
    // The report uses the bounds returned by `checkAgPeriod`, not the raw input. The check runs
    // before any drawing, and what it throws reaches the caller as a 400 through the `'pdf'` path.
    const { from, to } = checkAgPeriod(r.from, r.to);
    return agReportPdf(ctx.db, from, to);
  }),
  'dv.financialReport': dv('user', false, 'wrap', (ctx, input: { from: string; to: string }): AgReportData => {
    const r = rec(input);
    // The same check as for the PDF, so the figures on screen and those on paper cover the same
    // period for the same input.
    const { from, to } = checkAgPeriod(r.from, r.to);
    return agReport(ctx.db, from, to);
  }),

  // ——— Events, ticketing, registers, budget, volunteers ———
  // The catalogue writes and the register created here stay open to every association user, as the
  // events feature needs them at the door; the till articles still leave their price trace.
  'dv.events': dv('user', false, 'wrap', (ctx, input?: { season?: string } | null): { events: ListedEvent[]; alerts: EventAlerts } => ({
    events: listEvents(ctx.db, { season: rec(input).season }),
    alerts: eventAlerts(ctx.db),
  })),
  'dv.event': dv('user', false, 'wrap', (ctx, input: { id: number }): EventView => {
    const eventId = id(rec(input).id);
    const event = getEvent(ctx.db, eventId);
    // Asks the SQLite schema whether the till's table exists before any register is listed. In a
    // database without that table the event still opens, with an empty register list, instead of
    // depending on a table that is not there.
    const tills = ctx.db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'pos_registers'") !== undefined;
    // Despite the field's name, only registers whose `active` column is 1 are returned. The flag
    // is compared with the number because SQLite has no boolean type of its own.
    return { ...event, tickets: listTickets(ctx.db, eventId), entries: eventEntries(ctx.db, eventId), allRegisters: tills ? allRegisters(ctx.db).filter((r) => r.active === 1) : [] };
  }),
  'dv.saveEvent': dv('user', true, 'wrap', (ctx, input: { id?: number | null; data: Record<string, unknown> }): EventRow => {
    const r = rec(input);
    return saveEvent(ctx.db, optionalId(r.id), rec(r.data), userId(ctx));
  }, true),
  'dv.deleteEvent': dv('admin', true, 'wrap', (ctx, input: { id: number }): { deleted: boolean } => deleteEvent(ctx.db, id(rec(input).id), userId(ctx))),
  'dv.duplicateEvent': dv('user', true, 'wrap', (ctx, input: { id: number; startsAt: string }): EventRow => {
    const r = rec(input);
    // The new start is passed as received. The reply is an event row, not the full view that
    // `dv.event` gives.
    return duplicateEvent(ctx.db, id(r.id), r.startsAt, userId(ctx));
  }),
  'dv.eventReport': dv('user', false, 'wrap', (ctx, input: { id: number }): EventReport => eventReport(ctx.db, id(rec(input).id))),
  'dv.eventReportPdf': dv('user', false, 'pdf', (ctx, input: { id: number }): Promise<PdfResult> => eventReportPdf(ctx.db, id(rec(input).id))),
  'dv.saveTicketType': dv('user', true, 'wrap', (ctx, input: { id?: number | null; data: Record<string, unknown> & { sellAtTill?: boolean } }): TicketTypeRow => {
    const r = rec(input);
    // Read once, outside the callback, because both the save and the till decision below need it.
    const data = rec(r.data);
    // Saving the type and touching its product both happen inside the callback, because
    // `traceCatalogChanges` can only follow what runs within it. Moving the product step after
    // this call would take its price change out of the trace.
    return traceCatalogChanges(ctx.db, userId(ctx), () => {
      const type = saveTicketType(ctx.db, optionalId(r.id), data);
      // Only a real `true` asks for a till product. Otherwise, a type already tied to product 7
      // has that product's price set to the type's own, so the till and the ticketing agree, and a
      // type with a null `product_id` touches no product.
      if (data.sellAtTill === true) ticketTypeProduct(ctx.db, type.id);
      else if (type.product_id !== null) repriceProduct(ctx.db, type.product_id, type.price);
      return type;
    });
  }),
  'dv.deleteTicketType': dv('user', true, 'wrap', (ctx, input: { id: number }): { deleted: boolean } => deleteTicketType(ctx.db, id(rec(input).id))),
  'dv.sellTickets': dv('user', true, 'wrap', (ctx, input: Record<string, unknown>): TicketOrder => sellTickets(ctx.db, rec(input), userId(ctx)), true),
  'dv.cancelTicket': dv('user', true, 'wrap', (ctx, input: { id: number; refund?: boolean; method?: string }): { ok: true; refunded: number } => {
    const r = rec(input);
    // Only the two refund fields are picked from the input. The reply carries the amount refunded
    // as reported by `cancelTicket`.
    return cancelTicket(ctx.db, id(r.id), { refund: r.refund, method: r.method }, userId(ctx));
  }),
  'dv.checkIn': dv('user', true, 'wrap', (ctx, input: { eventId: number; code: string }): CheckInOutcome => {
    const r = rec(input);
    // The event id goes with the code, so `checkIn` can tell which event the ticket is presented
    // at. The result is an outcome to read, not a plain success.
    return checkIn(ctx.db, id(r.eventId), r.code, userId(ctx));
  }),
  'dv.undoCheckIn': dv('user', true, 'wrap', (ctx, input: { id: number }): Ok => undoCheckIn(ctx.db, id(rec(input).id))),
  'dv.ticketsPdf': dv('user', false, 'pdf', (ctx, input: { orderId?: number; ticketIds?: number[]; eventId?: number }): Promise<TicketsPdf> => ticketsPdf(ctx.db, rec(input))),
  'dv.linkRegister': dv('user', true, 'wrap', (ctx, input: { eventId: number; registerId?: number | null; name?: string; role?: string }): { registerId: number } => {
    const r = rec(input);
    // Converted before a register may be created, so an event id that `id` refuses stops the
    // command first.
    const eventId = id(r.eventId);
    const given = optionalId(r.registerId);
    // A name that is not text counts as blank, and spaces around it are removed.
    const name = typeof r.name === 'string' ? r.name.trim() : '';
    // A register id in the input wins and the name is then ignored. Otherwise a register is
    // created first, since the link needs its id: registerId 0 with name '  ' creates one called
    // 'Buvette', and 'Bar' creates one called 'Bar'.
    const registerId = given ?? saveRegister(ctx.db, null, { name: name === '' ? 'Buvette' : name }, userId(ctx));
    // The role has a default of its own, independent of the register's name, and applies to an
    // existing register as well as to a new one.
    linkRegister(ctx.db, eventId, registerId, r.role ?? 'buvette');
    return { registerId };
  }),
  'dv.unlinkRegister': dv('user', true, 'runtime', (ctx, input: { eventId: number; registerId: number }): Ok => {
    const r = rec(input);
    unlinkRegister(ctx.db, id(r.eventId), id(r.registerId));
    return OK;
  }),
  'dv.setupBuvette': dv('user', true, 'wrap', (ctx): { added: number; categoryId: number } => traceCatalogChanges(ctx.db, userId(ctx), () => setupBuvette(ctx.db))),
  'dv.saveBudgetLine': dv('user', true, 'wrap', (ctx, input: { id?: number | null; eventId: number; kind: string; label: string; planned?: number | string | null }): { id: number } => {
    const r = rec(input);
    return saveBudgetLine(ctx.db, optionalId(r.id), r);
  }),
  'dv.deleteBudgetLine': dv('user', true, 'runtime', (ctx, input: { id: number }): Ok => {
    deleteBudgetLine(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.budgetTemplate': dv('user', true, 'wrap', (ctx, input: { eventId: number }): { added: number } => budgetTemplate(ctx.db, id(rec(input).eventId))),
  'dv.addEventEntry': dv('user', true, 'wrap', (ctx, input: Record<string, unknown> & { eventId: number }): { id: number } => {
    const r = rec(input);
    // The event id is converted and passed apart, while the rest of the entry stays in the raw
    // object. The accounting guard has run before this line.
    return addEventEntry(ctx.db, id(r.eventId), r, userId(ctx));
  }, true),
  'dv.linkEntry': dv('user', true, 'wrap', (ctx, input: { eventId: number; entryId: number; budgetId?: number | null }): Ok => {
    const r = rec(input);
    // `budgetId` is passed without `optionalId`, so `linkEntry` can still tell a field left out
    // from an explicit null.
    return linkEntry(ctx.db, id(r.eventId), id(r.entryId), r.budgetId);
  }),
  'dv.unlinkEntry': dv('user', true, 'runtime', (ctx, input: { entryId: number }): Ok => {
    // The entry alone is enough: unlike `unlinkRegister`, no event id is asked for.
    unlinkEntry(ctx.db, id(rec(input).entryId));
    return OK;
  }),
  'dv.entryCandidates': dv('user', false, 'wrap', (ctx, input: { eventId: number }): EntryCandidate[] => entryCandidates(ctx.db, id(rec(input).eventId))),
  'dv.saveShift': dv('user', true, 'wrap', (ctx, input: { id?: number | null; eventId: number; label: string; startsAt: string; endsAt: string; needed?: number | string | null }): { id: number } => {
    const r = rec(input);
    return saveShift(ctx.db, optionalId(r.id), r);
  }),
  'dv.deleteShift': dv('user', true, 'wrap', (ctx, input: { id: number }): Ok => {
    deleteShift(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.assignVolunteers': dv('user', true, 'wrap', (ctx, input: { shiftId: number; memberIds?: number[] }): { clashes: string[] } => {
    const r = rec(input);
    // `clashes` is part of a successful answer: the caller has to read it, since it does not
    // arrive as an error.
    return assignVolunteers(ctx.db, id(r.shiftId), list(r.memberIds));
  }),
  'dv.setVolunteer': dv('user', true, 'wrap', (ctx, input: { shiftId: number; memberId: number; status: 'prevu' | 'present' | 'absent' | null }): Ok => {
    const r = rec(input);
    return setVolunteer(ctx.db, id(r.shiftId), id(r.memberId), r.status);
  }),
  'dv.valueVolunteering': dv('user', true, 'wrap', (ctx, input: { eventId: number }): { count: number; minutes: number; value: number } => valueVolunteering(ctx.db, id(rec(input).eventId))),

  // ——— Subventions ———
  'dv.grants': dv('user', false, 'wrap', (ctx, input?: { year?: number } | null): { grants: ListedGrant[]; alerts: GrantAlerts; accounts: readonly BudgetAccount[] } => ({
    grants: listGrants(ctx.db, { year: rec(input).year ?? 0 }),
    alerts: grantAlerts(ctx.db),
    accounts: BUDGET_ACCOUNTS,
  })),
  'dv.grant': dv('user', false, 'wrap', (ctx, input: { id: number }): GrantReport => grantReport(ctx.db, id(rec(input).id))),
  'dv.saveGrant': dv(
    'user',
    true,
    'wrap',
    (ctx, input: { id?: number | null; data: Record<string, unknown> }): GrantRow => {
      const r = rec(input);
      // The guard runs even when only the text of a grant changes, because the table sets it per
      // command and does not look at the data.
      return saveGrant(ctx.db, optionalId(r.id), rec(r.data), userId(ctx));
    },
    true,
  ),
  'dv.deleteGrant': dv('admin', true, 'wrap', (ctx, input: { id: number }): Ok => {
    deleteGrant(ctx.db, id(rec(input).id));
    return OK;
  }),
  'dv.saveGrantBudget': dv('user', true, 'wrap', (ctx, input: { grantId: number; lines: Array<{ account: string; label?: string; planned: number }> }): Ok => {
    const r = rec(input);
    // The lines go over together in one call, so `saveGrantBudget` sees the whole budget and not
    // one line at a time.
    return saveGrantBudget(ctx.db, id(r.grantId), r.lines);
  }),
  'dv.receiveGrant': dv('user', true, 'wrap', (ctx, input: { grantId: number; amount: number; date?: string; accountId?: number | null; payRef?: string }): { id: number } => {
    const r = rec(input);
    // The amount, date and account stay in the raw object for `receiveGrant` to read; only the
    // grant id is converted here.
    return receiveGrant(ctx.db, id(r.grantId), r, userId(ctx));
  }),
  'dv.linkGrantEntry': dv('user', true, 'wrap', (ctx, input: { grantId: number; entryId: number; on?: boolean }): Ok => {
    const r = rec(input);
    // One command both links and unlinks. Only an explicit `false` unlinks: leaving `on` out, or
    // sending null or 0, gives true and links.
    return linkGrantEntry(ctx.db, id(r.grantId), id(r.entryId), r.on !== false);
  }),
  'dv.linkGrantEvent': dv('user', true, 'wrap', (ctx, input: { grantId: number; eventId: number; on?: boolean }): Ok => {
    const r = rec(input);
    // Same convention as for entries: anything but `false` links the event.
    return linkGrantEvent(ctx.db, id(r.grantId), id(r.eventId), r.on !== false);
  }),
  'dv.grantCandidates': dv('user', false, 'wrap', (ctx, input: { grantId: number }): GrantCandidate[] => grantCandidates(ctx.db, id(rec(input).grantId))),
  'dv.grantPdf': dv('user', false, 'pdf', (ctx, input: { id: number; mode?: string }): Promise<PdfResult> => {
    const r = rec(input);
    // Only the exact text 'budget' selects the budget document. An unknown or missing mode gives
    // the report instead of an error.
    return grantPdf(ctx.db, id(r.id), r.mode === 'budget' ? 'budget' : 'compte-rendu');
  }),

  // ——— Communication ———
  'dv.campaigns': dv('user', false, 'runtime', (ctx): CampaignSummary[] => listCampaigns(ctx.db)),
  'dv.campaign': dv('user', false, 'wrap', (ctx, input: { id: number }): Campaign => getCampaign(ctx.db, id(rec(input).id))),
  'dv.previewAudience': dv('user', false, 'wrap', (ctx, input: { segment: Record<string, unknown>; kind?: string }): AudiencePreview => {
    const r = rec(input);
    // A missing segment becomes an empty object, so `resolveSegment` still has something to read.
    // Any kind other than the exact 'officiel' is treated as 'info', so a misspelt kind does not
    // make a message official.
    return resolveSegment(ctx.db, r.segment ?? {}, r.kind === 'officiel' ? 'officiel' : 'info');
  }),
  'dv.createCampaign': dv(
    'user',
    true,
    'wrap',
    (ctx, input: { kind?: string; subject: string; body: string; segment: Record<string, unknown>; assemblyId?: number | null }): Campaign => createCampaign(ctx.db, rec(input), userId(ctx)),
  ),
  'dv.deleteCampaign': dv('user', true, 'wrap', (ctx, input: { id: number }): Ok => {
    deleteCampaign(ctx.db, id(rec(input).id));
    return OK;
  }),
  // Commits and announces at its first wait; every later mark commits alone, so the screen reloads from the result.
  'dv.sendCampaign': dv('user', true, 'wrap', (ctx, input: { id: number; retry?: boolean }): Promise<{ sent: number; failed: number }> => {
    const r = rec(input);
    // Retrying needs a real `true`; a missing flag means a first sending. The mailer gets the key
    // directory worked out from the context, because the domain function has no access to `ctx`.
    // The promise is returned without being awaited, and `wrap` converts its rejection.
    return sendCampaign(ctx.db, id(r.id), { retry: r.retry === true, mailer: { keyDir: keyDir(ctx) } });
  }),
} satisfies CommandTable;

/**
 * Derived from the table so that names, inputs and results cannot drift from the handlers. It
 * works because `satisfies` checks the table against `CommandTable` without widening it; an
 * annotation on the constant would lose the type of each command.
 */
export type AssoCommands = typeof assoCommands;
