import {
  ASSET_TYPES,
  ASSO_QUALITIES,
  accountBalances,
  autoReconcile,
  applyRules,
  bulkFromBank,
  candidates,
  cardsOverview,
  debitPreview,
  deleteAccount,
  deleteAsset,
  deleteCard,
  deleteEntry,
  deleteRule,
  deleteTransfer,
  enableAssociation,
  fromBank,
  getAssoSettings,
  getBudget,
  getComptaSettings,
  getEntry,
  getPiece,
  ignoreBankLines,
  importBankCsv,
  openWork,
  inbox,
  listAssets,
  listBankLines,
  listCards,
  listCategories,
  listEntries,
  listRules,
  listTransfers,
  microReport,
  reconcile,
  reimburse,
  saveAccount,
  saveAsset,
  saveCard,
  saveCategory,
  saveEntries,
  saveEntry,
  saveRule,
  saveTransfer,
  setAssoSettings,
  setBudget,
  setComptaSettings,
  summary,
  vatReport,
  type AccountBalance,
  type AccountInput,
  type AssetInput,
  type AssoFinanceSettings,
  type BankRule,
  type BudgetLine,
  type Candidate,
  type CardInput,
  type CardOverview,
  type CardRules,
  type Category,
  type CategoryInput,
  type ChargedAccount,
  type ComptaSettings,
  type EntryFilters,
  type EntryInput,
  type EntryRow,
  type FixedAsset,
  type ImportResult,
  type InboxLine,
  type OpenWork,
  type ListedBankLine,
  type MicroReport,
  type PaymentCard,
  type PeriodSummary,
  type RuleInput,
  type Transfer,
  type VatSummary,
} from '@kiv/compta';
import {
  pdfNamesFor,
  balance,
  ca3,
  checkPeriod,
  createForecast,
  deleteForecast,
  deletePlan,
  exportFile,
  forecastPdf,
  getForecast,
  getPlan,
  grandLivre,
  incomeStatement,
  listForecasts,
  lockForecast,
  overview,
  planPreview,
  saveForecast,
  savePlan,
  suggestFromInvoice,
  verifyForecast,
  type AccountingOverview,
  type ExportFile,
  type ForecastResult,
  type ForecastSummary,
  type ForecastVerification,
  type ForecastView,
  type IncomeReport,
  type InvoiceSuggestion,
  type LedgerAccount,
  type PdfNames,
  type PlanInstallment,
  type PlanView,
  type TrialBalance,
  type VatReturn,
} from '@kiv/compta';
import { ApiError, getCompany, isIsoDate, sendMail, type PdfResult } from '@kiv/core';
import { bankedTakings } from '@kiv/retail';
import { requirePerm } from '@kiv/staff';
import {
  LOSS_REASONS,
  analytics,
  countByCode,
  countItem,
  createProposedOrders,
  deleteSupplierProduct,
  expiring,
  flows,
  getInventory,
  getOrder,
  getRecipe,
  history,
  levels,
  listInventories,
  listLocations,
  listOrders,
  listRecipes,
  locationExists,
  lots,
  manualMove,
  markOrderSent,
  productCard,
  proposeOrders,
  receiveOrder,
  requireOrder,
  saveLocation,
  saveOrder,
  saveRecipe,
  saveSupplierProduct,
  setOrderStatus,
  setSettings,
  startInventory,
  suggestions,
  supplierProducts,
  transfer,
  validateInventory,
  valuation,
  type InventoryListRow,
  type InventorySheet,
  type MovementRow,
  type OrderListRow,
  type ProductCard,
  type PurchaseOrder,
  type Recipe,
  type RecipeSummary,
  type ReorderProposal,
  type ReorderSuggestion,
  type StockAnalytics,
  type StockFlows,
  type StockLevel,
  type StockLocation,
  type StockLot,
  type StockValuation,
  type SupplierProduct,
} from '@kiv/stock';
import { command, type CommandContext, type CommandTable } from '../command';
import { assoFinanceCommands } from './asso-finance';
import { id, list, rec, text } from './input';
import { keyDir } from './mail-settings';

/**
 * Gives null when the context carries no user, so the domain functions receive an explicit
 * "nobody" instead of undefined.
 */
const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

/** An identifier that may be left out: missing, null, empty or 0 mean none. */
function optionalId(v: unknown): number | null {
  // The comparison is strict: the number 0 gives null, while the text '0' is not in the list and
  // goes on to id like any other value.
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}

/** A number as sent, 0 when absent: the operations refuse what is not whole. */
const num = (v: unknown): number => (typeof v === 'number' ? v : v === undefined || v === null || v === '' ? 0 : Number(v));

/**
 * Elements go through id, not optionalId, so a null or 0 inside the list is not read as "none" the
 * way a single optional field would be.
 */
const ids = (v: unknown): number[] => list(v).map(id);

/**
 * One shared answer for commands that have nothing else to return. Without as const the field
 * would widen to boolean and no longer fit the declared { ok: true }.
 */
const ok = { ok: true } as const;

/** An amount or count as sent; left out, it is 0 (the operations refuse what is not whole). */
const optionalNum = (v: unknown): number => (v === undefined || v === null || v === '' ? 0 : num(v));

/** A whole year as the screens send it. */
function year(v: unknown): number {
  // The text '2024' becomes 2024 and passes. A missing year becomes 0 and falls under the lower
  // bound; 2024.5 and NaN fail the whole-number test. The number is returned, so callers must use
  // the result and not the raw input.
  const y = num(v);
  if (!Number.isInteger(y) || y < 1000 || y > 9999) throw new ApiError('Année invalide.', 400);
  return y;
}

/**
 * Hands the raw bounds to checkPeriod and returns its result. The ledger, balance, ca3 and export
 * commands then work with the from and to of that result, never with the input's own fields, so
 * the four share one reading of a period.
 */
const period = (input: unknown) => {
  const r = rec(input);
  return checkPeriod(r.from, r.to);
};

/** The product and accounting-app names of the edition, for the documents the back end writes. */
const editionNames = (ctx: CommandContext): PdfNames => pdfNamesFor(ctx.modules);

/**
 * Terms of a purchase paid in instalments, as the preview receives them. The two optional fields
 * count as 0 when left out. The shape is not enforced at run time, which is why the preview
 * converts each field again.
 */
interface PlanTermsInput {
  priceTtc: number;
  count: number;
  firstDate: string;
  rateBp?: number;
  costCents?: number;
}

/**
 * Uses satisfies rather than a type annotation: the table is checked against CommandTable but
 * keeps its exact keys and the input and result types of each run, which ComptaCommands exports.
 * assoFinanceCommands is spread last, so on a shared key its entry would replace the one written
 * here.
 */
export const comptaCommands = {
  'compta.settings': command({ module: 'compta', access: 'user', run: (ctx): ComptaSettings => getComptaSettings(ctx.db) }),
  'compta.saveSettings': command({
    module: 'compta',
    access: 'admin',
    write: true,
    // Answers with the settings read again after the write, so the caller gets the full stored
    // state even if it sent a single field.
    run: (ctx, input: Partial<ComptaSettings>): ComptaSettings => {
      const changes = rec(input);
      setComptaSettings(ctx.db, changes);
      // Tests the submitted changes, not the stored settings: a save that leaves regime out does
      // not come here, while sending 'association' a second time calls enableAssociation again. It
      // runs after the settings are written, so it finds the new regime in place.
      if (changes.regime === 'association') enableAssociation(ctx.db);
      return getComptaSettings(ctx.db);
    },
  }),
  'compta.closureCheck': command({
    module: 'compta',
    access: 'admin',
    // openWork receives the retail lookup as a callback. This is where accounting and the shop's
    // takings are joined: openWork picks the two dates and bankedTakings answers for them from the
    // same database.
    run: (ctx, input: { until: string }): OpenWork => {
      const until = rec(input).until;
      // The date is tested before openWork runs, because it arrives as an unknown value that could
      // be missing or not even a text.
      if (!isIsoDate(until)) throw new ApiError('Date invalide.', 400);
      return openWork(ctx.db, until, (after, day) => bankedTakings(ctx.db, after, day));
    },
  }),
  'compta.categories': command({ module: 'compta', access: 'user', run: (ctx): Category[] => listCategories(ctx.db) }),
  'compta.saveCategory': command({
    module: 'compta',
    access: 'admin',
    write: true,
    // The id travels inside the same object as the fields, unlike the commands that take id beside
    // data. It is pulled out with optionalId, so a category sent without one is saved with a null
    // id.
    run: (ctx, input: CategoryInput): { ok: true } => {
      const r = rec(input);
      saveCategory(ctx.db, optionalId(r.id), r as CategoryInput);
      return ok;
    },
  }),
  'compta.entries': command({
    module: 'compta',
    access: 'user',
    // Account and category filters left out become 0, so listEntries receives a number in both
    // cases. expenseReport must be exactly true: 1 or 'true' count as false.
    run: (ctx, input?: EntryFilters | null): EntryRow[] => {
      const r = rec(input);
      return listEntries(ctx.db, {
        from: text(r.from),
        to: text(r.to),
        kind: text(r.kind),
        q: text(r.q),
        accountId: optionalId(r.accountId) ?? 0,
        categoryId: optionalId(r.categoryId) ?? 0,
        expenseReport: r.expenseReport === true,
      });
    },
  }),
  'compta.entry': command({ module: 'compta', access: 'user', run: (ctx, input: { id: number }): EntryRow | null => getEntry(ctx.db, id(rec(input).id)) }),
  'compta.saveEntry': command({
    module: 'compta',
    access: 'user',
    write: true,
    // The cast through unknown only satisfies the compiler. No field of the entry is checked or
    // converted at this point, so saveEntry receives them exactly as sent and has to judge them
    // itself.
    run: (ctx, input: { id?: number | null; entry: EntryInput }): number => {
      const r = rec(input);
      return saveEntry(ctx.db, optionalId(r.id), rec(r.entry) as unknown as EntryInput, userId(ctx));
    },
  }),
  'compta.saveEntries': command({
    module: 'compta',
    access: 'user',
    write: true,
    // One piece is passed once for the whole group, which is why the entry type omits it. A
    // missing piece becomes null. The ids come back in a single object for the entries saved
    // together.
    run: (ctx, input: { entries: Array<Omit<EntryInput, 'piece'>>; piece?: string | null }): { ids: number[] } => {
      const r = rec(input);
      const entries = list(r.entries).map((e) => rec(e) as unknown as Omit<EntryInput, 'piece'>);
      // Anything but a text or null is refused by the book's own check.
      return { ids: saveEntries(ctx.db, entries, (r.piece ?? null) as string | null, userId(ctx)) };
    },
  }),
  'compta.deleteEntry': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteEntry(ctx.db, id(rec(input).id), userId(ctx));
      return ok;
    },
  }),
  'compta.piece': command({ module: 'compta', access: 'user', run: (ctx, input: { id: number }): string | null => getPiece(ctx.db, id(rec(input).id)) }),
  'compta.summary': command({ module: 'compta', access: 'user', run: (ctx, input: { year: number | string }): PeriodSummary => summary(ctx.db, text(rec(input).year)) }),
  'compta.vat': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { from: string; to: string }): VatSummary => vatReport(ctx.db, text(rec(input).from), text(rec(input).to)),
  }),
  'compta.micro': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { from: string; to: string }): MicroReport => microReport(ctx.db, text(rec(input).from), text(rec(input).to)),
  }),

  'compta.planPreview': command({
    module: 'compta',
    access: 'user',
    // Calculates without saving, and the result adds a debit date to each instalment. A missing
    // rate or cost becomes 0 and a missing card null, but shift is forwarded untouched, so
    // planPreview sees undefined when it was not sent.
    run: (ctx, input: PlanTermsInput & { cardId?: number | null; shift?: number }): Array<PlanInstallment & { debit: string }> => {
      const r = rec(input);
      return planPreview(ctx.db, {
        priceTtc: num(r.priceTtc),
        count: num(r.count),
        firstDate: text(r.firstDate),
        rateBp: optionalNum(r.rateBp),
        costCents: optionalNum(r.costCents),
        cardId: optionalId(r.cardId),
        shift: r.shift,
      });
    },
  }),
  'compta.savePlan': command({
    module: 'compta',
    access: 'user',
    write: true,
    // There is no separate price here as there is in the preview: the entry itself is passed on
    // with the terms. A price field sent beside the entry would be ignored, because the object
    // handed to savePlan is built field by field.
    run: (ctx, input: { entry: EntryInput; count: number; firstDate?: string; rateBp?: number; costCents?: number }): { id: number; installments: PlanInstallment[] } => {
      const r = rec(input);
      return savePlan(
        ctx.db,
        { entry: rec(r.entry) as unknown as EntryInput, count: num(r.count), firstDate: text(r.firstDate), rateBp: optionalNum(r.rateBp), costCents: optionalNum(r.costCents) },
        userId(ctx),
      );
    },
  }),
  'compta.plan': command({ module: 'compta', access: 'user', run: (ctx, input: { id: number }): PlanView | null => getPlan(ctx.db, id(rec(input).id)) }),
  'compta.deletePlan': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deletePlan(ctx.db, id(rec(input).id), userId(ctx));
      return ok;
    },
  }),

  'compta.forecasts': command({ module: 'compta', access: 'user', run: (ctx): ForecastSummary[] => listForecasts(ctx.db) }),
  'compta.forecast': command({ module: 'compta', access: 'user', run: (ctx, input: { id: number }): ForecastView => getForecast(ctx.db, id(rec(input).id)) }),
  'compta.forecastCreate': command({
    module: 'compta',
    access: 'user',
    write: true,
    // Only copyId is normalised; the name, the dates and the source go to createForecast as sent.
    // A copyId of 0 or an empty text means no forecast is copied.
    run: (ctx, input: { name: string; from: string; to: string; source?: string; copyId?: number | null }): number => {
      const r = rec(input);
      return createForecast(ctx.db, { name: r.name, from: r.from, to: r.to, source: r.source, copyId: optionalId(r.copyId) }, userId(ctx));
    },
  }),
  'compta.forecastSave': command({
    module: 'compta',
    access: 'user',
    write: true,
    // Fields that were not sent stay undefined instead of being turned into text. That lets
    // saveForecast tell "not sent" from "emptied", a difference that wrapping them in a converter
    // could erase.
    run: (ctx, input: { id: number; name?: string; from?: string; to?: string; data?: unknown }): ForecastResult => {
      const r = rec(input);
      return saveForecast(ctx.db, id(r.id), { name: r.name, from: r.from, to: r.to, data: r.data });
    },
  }),
  'compta.forecastDelete': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteForecast(ctx.db, id(rec(input).id), userId(ctx));
      return ok;
    },
  }),
  'compta.forecastLock': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { hash: string; seq: number; lockedAt: string } => lockForecast(ctx.db, id(rec(input).id), userId(ctx)),
  }),
  'compta.forecastVerify': command({ module: 'compta', access: 'user', run: (ctx, input: { id: number }): ForecastVerification => verifyForecast(ctx.db, id(rec(input).id)) }),
  'compta.forecastPdf': command({
    module: 'compta',
    access: 'user',
    // Takes just the name and siret out of the company record, so the rest of it does not travel
    // to the document writer. The product names depend on ctx.modules, which is why they are
    // worked out for each request.
    run: (ctx, input: { id: number }): Promise<PdfResult> => {
      const { name, siret } = getCompany(ctx.db);
      return forecastPdf(ctx.db, id(rec(input).id), { name, siret }, editionNames(ctx));
    },
  }),

  'compta.readInvoice': command({
    module: 'compta',
    access: 'user',
    // Produces a suggestion for an entry and saves nothing. Both forms of the invoice are
    // forwarded together, so choosing between xml and plain text is left to suggestFromInvoice,
    // and null is a normal answer that callers must handle.
    run: (ctx, input: { xml?: string | null; text?: string | null }): InvoiceSuggestion | null => {
      const r = rec(input);
      return suggestFromInvoice(ctx.db, { xml: text(r.xml), text: text(r.text) });
    },
  }),

  // Not a write command: the import runs in a transaction of its own and the screen reloads by itself.
  'compta.importBank': command({
    module: 'compta',
    access: 'user',
    // Without an account the import uses account 1, because imported lines need a target. The
    // reading commands compta.bank and compta.inbox pass 0 in the same situation, so the two
    // defaults must not be merged into one.
    run: (ctx, input: { csv?: string; accountId?: number | null }): ImportResult => {
      const r = rec(input);
      return importBankCsv(ctx.db, text(r.csv), optionalId(r.accountId) ?? 1);
    },
  }),
  'compta.bank': command({
    module: 'compta',
    access: 'user',
    // open restricts the list when it is exactly true; any other value, including 1, is passed on
    // as false.
    run: (ctx, input?: { open?: boolean; accountId?: number | null } | null): ListedBankLine[] => {
      const r = rec(input);
      return listBankLines(ctx.db, r.open === true, optionalId(r.accountId) ?? 0);
    },
  }),
  'compta.candidates': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { bankLineId: number }): Candidate[] => candidates(ctx.db, id(rec(input).bankLineId)),
  }),
  'compta.reconcile': command({
    module: 'compta',
    access: 'user',
    write: true,
    // Accepts a single entry or several for one bank line. Nothing is chosen between the two here:
    // reconcile receives the single id, null when absent, together with the list.
    run: (ctx, input: { bankLineId: number; entryId?: number | null; entryIds?: number[] | null }): { ok: true } => {
      const r = rec(input);
      reconcile(ctx.db, id(r.bankLineId), optionalId(r.entryId), ids(r.entryIds));
      return ok;
    },
  }),
  'compta.fromBank': command({
    module: 'compta',
    access: 'user',
    write: true,
    // The bank line and the category are required, so they use id and not optionalId. A missing
    // vatBp counts as 0, and rule must be exactly true, so an ambiguous value does not ask for a
    // rule.
    run: (ctx, input: { bankLineId: number; categoryId: number; vatBp?: number; thirdParty?: string; rule?: boolean }): number => {
      const r = rec(input);
      return fromBank(
        ctx.db,
        { bankLineId: id(r.bankLineId), categoryId: id(r.categoryId), vatBp: num(r.vatBp), thirdParty: text(r.thirdParty), rule: r.rule === true },
        userId(ctx),
      );
    },
  }),
  'compta.autoReconcile': command({
    module: 'compta',
    access: 'user',
    write: true,
    // The order of the two properties matters: JavaScript evaluates them left to right, so
    // autoReconcile has finished before applyRules starts, and the rules work on what the matching
    // left behind. Swapping them would give the rules first claim on the bank lines.
    run: (ctx): { matched: number; ruled: number } => ({ matched: autoReconcile(ctx.db), ruled: applyRules(ctx.db, userId(ctx)) }),
  }),
  'compta.inbox': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input?: { accountId?: number | null } | null): InboxLine[] => inbox(ctx.db, optionalId(rec(input).accountId) ?? 0),
  }),
  'compta.bulkFromBank': command({
    module: 'compta',
    access: 'user',
    write: true,
    // One category and one vatBp apply to all the lines sent, with vatBp 0 when left out. Lines
    // that need different values have to go through separate calls.
    run: (ctx, input: { ids: number[]; categoryId: number; vatBp?: number }): number => {
      const r = rec(input);
      return bulkFromBank(ctx.db, ids(r.ids), id(r.categoryId), num(r.vatBp), userId(ctx));
    },
  }),
  'compta.ignoreBank': command({
    module: 'compta',
    access: 'user',
    write: true,
    // Ignoring is the default. Left out or null, ignored counts as true; only an explicit false
    // calls ignoreBankLines the other way round, so a caller that wants lines back must send it.
    run: (ctx, input: { ids: number[]; ignored?: boolean }): { ok: true } => {
      const r = rec(input);
      ignoreBankLines(ctx.db, ids(r.ids), r.ignored !== false);
      return ok;
    },
  }),
  'compta.rules': command({ module: 'compta', access: 'user', run: (ctx): BankRule[] => listRules(ctx.db) }),
  'compta.saveRule': command({
    module: 'compta',
    access: 'user',
    write: true,
    // The id stands beside the data, as it does for cards, accounts and assets. optionalId turns a
    // missing id into null, and the cast on the data checks nothing at run time.
    run: (ctx, input: { id?: number | null; data: RuleInput }): number => {
      const r = rec(input);
      return saveRule(ctx.db, optionalId(r.id), rec(r.data) as RuleInput);
    },
  }),
  'compta.deleteRule': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteRule(ctx.db, id(rec(input).id));
      return ok;
    },
  }),

  'compta.cards': command({ module: 'compta', access: 'user', run: (ctx): PaymentCard[] => listCards(ctx.db) }),
  'compta.saveCard': command({
    module: 'compta',
    access: 'admin',
    write: true,
    // Saving or deleting a card asks for admin access, as it does for an account, while listing
    // cards and previewing a debit date is open to an ordinary user.
    run: (ctx, input: { id?: number | null; data?: CardInput }): number => {
      const r = rec(input);
      return saveCard(ctx.db, optionalId(r.id), rec(r.data) as CardInput);
    },
  }),
  'compta.deleteCard': command({
    module: 'compta',
    access: 'admin',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteCard(ctx.db, id(rec(input).id));
      return ok;
    },
  }),
  'compta.debitPreview': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { date: string; rules?: Partial<CardRules> | null; cardId?: number | null; shift?: number }): string | null => {
      const r = rec(input);
      // typeof null is 'object' in JavaScript, so null needs its own test before rec. Missing
      // rules, or rules sent as a text or number, become null, and debitPreview then has only
      // cardId to go by.
      const rules = r.rules !== null && typeof r.rules === 'object' ? rec(r.rules) : null;
      return debitPreview(ctx.db, { date: r.date, rules, cardId: optionalId(r.cardId), shift: r.shift });
    },
  }),
  'compta.cardsOverview': command({
    module: 'compta',
    access: 'user',
    run: (ctx): { cards: CardOverview[]; accounts: ChargedAccount[] } => cardsOverview(ctx.db),
  }),
  'compta.accounts': command({ module: 'compta', access: 'user', run: (ctx): AccountBalance[] => accountBalances(ctx.db) }),
  'compta.saveAccount': command({
    module: 'compta',
    access: 'admin',
    write: true,
    run: (ctx, input: { id?: number | null; data: AccountInput }): number => {
      const r = rec(input);
      return saveAccount(ctx.db, optionalId(r.id), rec(r.data) as AccountInput);
    },
  }),
  'compta.deleteAccount': command({
    module: 'compta',
    access: 'admin',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteAccount(ctx.db, id(rec(input).id));
      return ok;
    },
  }),
  'compta.transfers': command({ module: 'compta', access: 'user', run: (ctx): Transfer[] => listTransfers(ctx.db) }),
  'compta.saveTransfer': command({
    module: 'compta',
    access: 'user',
    write: true,
    // Both accounts are required and go through id. The amount is converted but not judged: the
    // text '1500' becomes 1500 and a missing amount 0, which saveTransfer receives as such.
    run: (ctx, input: { date: string; fromId: number; toId: number; amount: number; label?: string }): number => {
      const r = rec(input);
      return saveTransfer(ctx.db, { date: text(r.date), fromId: id(r.fromId), toId: id(r.toId), amount: num(r.amount), label: text(r.label) }, userId(ctx));
    },
  }),
  'compta.deleteTransfer': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteTransfer(ctx.db, id(rec(input).id));
      return ok;
    },
  }),
  'compta.reimburse': command({
    module: 'compta',
    access: 'user',
    write: true,
    // Settles several entries in one call, from one account and on one date. The account is
    // required here, so it uses id, unlike the optional account filters of the bank commands.
    run: (ctx, input: { ids: number[]; accountId: number; date: string }): number => {
      const r = rec(input);
      return reimburse(ctx.db, ids(r.ids), id(r.accountId), text(r.date));
    },
  }),

  'compta.assets': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input?: { year?: number | null } | null): { assets: FixedAsset[]; types: typeof ASSET_TYPES } => {
      // This local name hides the year function of the module inside the run, so year(...) cannot
      // be called here to check the value.
      const year = rec(input).year;
      // A whole number selects that year. Otherwise listAssets is called without the argument, so
      // its own default applies: leaving the year out, null, 2024.5 and the text '2024' all take
      // that path and none is refused. The asset types are sent along with the rows.
      return { assets: typeof year === 'number' && Number.isInteger(year) ? listAssets(ctx.db, year) : listAssets(ctx.db), types: ASSET_TYPES };
    },
  }),
  'compta.saveAsset': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; data: AssetInput }): number => {
      const r = rec(input);
      return saveAsset(ctx.db, optionalId(r.id), rec(r.data) as AssetInput);
    },
  }),
  'compta.deleteAsset': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteAsset(ctx.db, id(rec(input).id));
      return ok;
    },
  }),
  'compta.budget': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { year: number }): Array<{ category_id: number; amount: number }> => getBudget(ctx.db, num(rec(input).year)),
  }),
  'compta.saveBudget': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { year: number; lines: BudgetLine[] }): { ok: true } => {
      const r = rec(input);
      // The lines are rebuilt with just the two fields setBudget needs. The amount is deliberately
      // not passed through num: null or undefined would become 0 there, and setBudget could no
      // longer tell an empty amount from a budget of zero.
      setBudget(ctx.db, num(r.year), list(r.lines).map((l) => ({ categoryId: id(rec(l).categoryId), amount: rec(l).amount as number | null | undefined })));
      return ok;
    },
  }),
  // Read on a reader: the module's inbox badge reads it after every accounting change of every window (17 ms at a club of 10,000 members).
  'compta.overview': command({ module: 'compta', access: 'user', reader: true, run: (ctx, input: { year: number }): AccountingOverview => overview(ctx.db, year(rec(input).year)) }),
  'compta.income': command({ module: 'compta', access: 'user', run: (ctx, input: { year: number }): IncomeReport => incomeStatement(ctx.db, year(rec(input).year)) }),
  'compta.ledger': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { from: string; to: string }): LedgerAccount[] => {
      const p = period(input);
      return grandLivre(ctx.db, p.from, p.to);
    },
  }),
  'compta.balance': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { from: string; to: string }): TrialBalance => {
      const p = period(input);
      return balance(ctx.db, p.from, p.to);
    },
  }),
  'compta.ca3': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { from: string; to: string }): VatReturn => {
      const p = period(input);
      return ca3(ctx.db, p.from, p.to);
    },
  }),
  'compta.export': command({
    module: 'compta',
    access: 'user',
    // The company's siret is read here and handed over, so the caller cannot supply its own. The
    // kind is merely read as text, and choosing the format for it is left to exportFile.
    run: (ctx, input: { kind: string; from: string; to: string }): ExportFile => {
      const p = period(input);
      return exportFile(ctx.db, text(rec(input).kind), p.from, p.to, getCompany(ctx.db).siret);
    },
  }),

  // The accounting settings screen needs the association's settings before the rest of its commands exist.
  'asso.settings': command({
    module: 'compta',
    access: 'user',
    // The fixed list of qualities is added after the spread, so it takes precedence over a stored
    // setting of the same name. The command belongs to the compta module despite its asso prefix.
    run: (ctx): AssoFinanceSettings & { qualities: typeof ASSO_QUALITIES } => ({ ...getAssoSettings(ctx.db), qualities: ASSO_QUALITIES }),
  }),
  'asso.saveSettings': command({
    module: 'compta',
    access: 'admin',
    write: true,
    // The answer holds the settings without the qualities list, so a screen that needs both must
    // keep the list it got from asso.settings.
    run: (ctx, input: Partial<AssoFinanceSettings>): AssoFinanceSettings => setAssoSettings(ctx.db, rec(input)),
  }),
  ...assoFinanceCommands,
} satisfies CommandTable;

/**
 * Carries the command names with their input and result types. Being a type, it can be imported
 * without pulling any of the back end's code into the importer.
 */
export type ComptaCommands = typeof comptaCommands;

/** A depot the input names, which must exist: the table's reference would otherwise answer in the database's words. */
function depot(ctx: CommandContext, v: unknown): number | null {
  const d = optionalId(v);
  // No depot named gives null and skips the lookup, so null is a valid result and not a failure. A
  // command that needs a depot has to insist on the value first, as stock.transfer does with id.
  if (d !== null && !locationExists(ctx.db, d)) throw new ApiError('Dépôt introuvable.');
  return d;
}

/**
 * Stricter than depot and supplier: a missing article is refused with the same message as an
 * unknown one, so the result is a real id and callers need no null test.
 */
function article(ctx: CommandContext, v: unknown): number {
  const a = optionalId(v);
  if (a === null || !ctx.db.get('SELECT 1 AS x FROM products WHERE id = ?', a)) throw new ApiError('Article introuvable.');
  return a;
}

/**
 * A supplier is looked up among the contacts. Leaving it out is allowed and gives null, since an
 * order or a product's settings may have none; a given id must exist.
 */
function supplier(ctx: CommandContext, v: unknown): number | null {
  const s = optionalId(v);
  if (s !== null && !ctx.db.get('SELECT 1 AS x FROM contacts WHERE id = ?', s)) throw new ApiError('Fournisseur introuvable.');
  return s;
}

/** A window of whole days; 0 would divide by zero and a century reads the whole ledger for nothing. */
function days(v: unknown, absent = 90): number {
  // Missing or null gives 90. Otherwise a real number is required: 1 and 3650 pass, while 0, 3651,
  // 7.5 and the text '30' are refused instead of being rounded or converted.
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 3650) throw new ApiError('Période invalide.');
  return v;
}

/** A quantity as sent; the stock functions refuse what is not a whole number of thousandths within bounds. */
const qty = (v: unknown): number => v as number;
/**
 * Keeps "not sent" apart from zero: undefined and null give null, while 0 stays 0. Counting and
 * receiving depend on this, because a quantity of zero is a statement of its own there.
 */
const optionalQty = (v: unknown): number | null => (v === undefined || v === null ? null : qty(v));

/**
 * Called as the first step of commands that move or count stock, before the input is read or the
 * database is touched. Callers ignore what it returns, so a refusal can reach them only as an
 * exception.
 */
const modifies = (ctx: CommandContext) => requirePerm(ctx, 'stock.modifier');

/**
 * Quantities are counted in thousandths of a unit: 1500 stands for 1.5. They are handed on as
 * sent, without rounding, so a wrong value is refused further down instead of being quietly
 * altered. Depots, articles and suppliers are mostly checked by the three helpers above, which
 * answer with a readable message.
 */
export const stockCommands = {
  'stock.levels': command({
    module: 'stock',
    access: 'user',
    // An unknown depot is refused even for a plain read, so a wrong id shows up as an error and
    // cannot be mistaken for an empty stock.
    run: (ctx, input?: { locationId?: number | null; q?: string; lowOnly?: boolean } | null): StockLevel[] => {
      const r = rec(input);
      return levels(ctx.db, { locationId: depot(ctx, r.locationId), q: text(r.q), lowOnly: r.lowOnly === true });
    },
  }),
  'stock.recipes': command({ module: 'stock', access: 'user', run: (ctx): RecipeSummary[] => listRecipes(ctx.db) }),
  'stock.recipe': command({
    module: 'stock',
    access: 'user',
    run: (ctx, input: { productId: number }): Recipe => getRecipe(ctx.db, Number(rec(input).productId)),
  }),
  'stock.saveRecipe': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; lines?: Array<{ ingredientId: number; qtyMilli: number }> }): Recipe => {
      // A recipe falls under the catalogue permission, not the stock.modifier one that modifies
      // asks for, so someone allowed to move stock does not gain the right to change recipes by
      // it.
      requirePerm(ctx, 'catalogue.modifier');
      const r = rec(input);
      // Each line is rebuilt with its two known fields, so extras sent by the screen are dropped.
      // The quantity stays as sent, in thousandths: 250 means a quarter of a unit of the
      // ingredient.
      const lines = list(r.lines).map(rec).map((l) => ({ ingredientId: Number(l.ingredientId), qtyMilli: qty(l.qtyMilli) }));
      return saveRecipe(ctx.db, Number(r.productId), lines, userId(ctx));
    },
  }),
  'stock.locations': command({ module: 'stock', access: 'user', run: (ctx): StockLocation[] => listLocations(ctx.db) }),
  'stock.saveLocation': command({
    module: 'stock',
    access: 'admin',
    write: true,
    run: (ctx, input: { id?: number | null; name: string }): { ok: true } => {
      const r = rec(input);
      // depot serves here to check the record being edited: an id that was given must exist, while
      // a missing one passes as null.
      saveLocation(ctx.db, depot(ctx, r.id), text(r.name));
      return ok;
    },
  }),
  'stock.move': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (
      ctx,
      input: { productId: number; kind: string; qtyMilli: number; locationId?: number | null; note?: string; lot?: string; expiry?: string; reason?: string; unitCostCents?: number | null },
    ): { ok: true } => {
      modifies(ctx);
      const r = rec(input);
      // The article is deliberately not looked up with article() here. That helper would throw
      // before manualMove had judged the kind, and the user would be told about the article when
      // the kind was the first thing wrong.
      manualMove(
        ctx.db,
        {
          kind: text(r.kind),
          // Left out, the article is refused by name once the kind is known to be one a person may enter.
          productId: optionalId(r.productId) ?? 0,
          qtyMilli: qty(r.qtyMilli),
          locationId: optionalId(r.locationId),
          note: text(r.note),
          lot: text(r.lot),
          expiry: text(r.expiry),
          reason: text(r.reason),
          unitCostCents: r.unitCostCents,
        },
        userId(ctx),
      );
      return ok;
    },
  }),
  'stock.transfer': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; qtyMilli: number; from: number; to: number }): { ok: true } => {
      modifies(ctx);
      const r = rec(input);
      // id comes first because depot alone would accept a missing value and return null, whereas a
      // transfer needs both ends. The exclamation mark relies on this: removing the inner id would
      // let a null through unnoticed by the compiler.
      const from = depot(ctx, id(r.from))!;
      const to = depot(ctx, id(r.to))!;
      // The article is checked after both depots, so when several values are wrong the depot is
      // reported first. All three checks precede the call, so a refused transfer has moved
      // nothing.
      transfer(ctx.db, { productId: article(ctx, r.productId), qtyMilli: qty(r.qtyMilli), from, to, userId: userId(ctx) });
      return ok;
    },
  }),
  'stock.settings': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; minMilli?: number; targetMilli?: number; supplierId?: number | null; location?: string }): { ok: true } => {
      const r = rec(input);
      // Thresholds that were left out arrive as null and not as 0, so setSettings can tell an
      // absent threshold from one set to zero. The article and the supplier are both looked up
      // before anything is written.
      setSettings(ctx.db, article(ctx, r.productId), {
        minMilli: optionalQty(r.minMilli),
        targetMilli: optionalQty(r.targetMilli),
        supplierId: supplier(ctx, r.supplierId),
        location: text(r.location),
      });
      return ok;
    },
  }),
  'stock.history': command({
    module: 'stock',
    access: 'user',
    reader: true,
    run: (ctx, input?: { productId?: number | null; kind?: string; from?: string; to?: string; limit?: number } | null): MovementRow[] => {
      const r = rec(input);
      // Brings the limit into 1 to 10,000 instead of refusing it. Missing or null gives 500, as
      // does 'abc', which becomes NaN and fails the finite test below; 0 becomes 1, 12.9 becomes
      // 12 and 25,000 becomes 10,000.
      const limit = r.limit === undefined || r.limit === null ? 500 : Number(r.limit);
      return history(ctx.db, {
        productId: optionalId(r.productId),
        kind: text(r.kind),
        from: text(r.from),
        to: text(r.to),
        limit: Number.isFinite(limit) ? Math.min(10_000, Math.max(1, Math.trunc(limit))) : 500,
      });
    },
  }),
  'stock.analytics': command({
    module: 'stock',
    access: 'user',
    run: (ctx, input?: { days?: number; locationId?: number | null } | null): StockAnalytics => {
      const r = rec(input);
      // Arguments are evaluated in order, so an invalid window is reported before an unknown
      // depot. Without a window the figures cover 90 days.
      return analytics(ctx.db, days(r.days), depot(ctx, r.locationId));
    },
  }),
  'stock.flows': command({
    module: 'stock',
    access: 'user',
    // The loss reasons are copied into a new array, so the answer does not share the constant and
    // fits the declared string[]. They travel with the figures, which spares the screen a second
    // request.
    run: (ctx, input?: { days?: number } | null): StockFlows & { reasons: string[] } => ({ ...flows(ctx.db, days(rec(input).days)), reasons: [...LOSS_REASONS] }),
  }),
  'stock.card': command({
    module: 'stock',
    access: 'user',
    run: (ctx, input: { productId: number }): ProductCard => productCard(ctx.db, article(ctx, rec(input).productId)),
  }),
  'stock.lots': command({
    module: 'stock',
    access: 'user',
    run: (ctx, input?: { expiringDays?: number; productId?: number | null } | null): StockLot[] => {
      const r = rec(input);
      // Picks one of two queries. Missing, null or 0 lists the lots, for one product if named; 0
      // has to be caught here because days would refuse it. With 30 it lists what expires within
      // that window and the product id is not used, and 4000 is refused by days.
      return r.expiringDays === undefined || r.expiringDays === null || r.expiringDays === 0
        ? lots(ctx.db, optionalId(r.productId))
        : expiring(ctx.db, days(r.expiringDays));
    },
  }),
  'stock.supplierProducts': command({
    module: 'stock',
    access: 'user',
    // Either id may be given or left out, so the same command can list the suppliers of one
    // article or the articles of one supplier.
    run: (ctx, input: { productId?: number | null; supplierId?: number | null }): SupplierProduct[] => {
      const r = rec(input);
      return supplierProducts(ctx.db, { productId: optionalId(r.productId), supplierId: optionalId(r.supplierId) });
    },
  }),
  'stock.saveSupplierProduct': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (
      ctx,
      input: { product_id: number; supplier_id: number; supplier_ref?: string; cost_cents?: number; pack_milli?: number; min_order_milli?: number; lead_days?: number; preferred?: boolean | number },
    ): { ok: true } => {
      const r = rec(input);
      // The field names keep the underscore form of the input. A pack size left out is 1000
      // thousandths, that is one whole unit, but an explicit null is passed on as it is. preferred
      // accepts true or 1, the two forms its type allows, and anything else counts as false.
      saveSupplierProduct(ctx.db, {
        product_id: article(ctx, r.product_id),
        // Left out or unknown, the supplier is refused by name.
        supplier_id: optionalId(r.supplier_id) ?? 0,
        supplier_ref: text(r.supplier_ref),
        cost_cents: r.cost_cents as number | null | undefined,
        pack_milli: r.pack_milli === undefined ? 1000 : qty(r.pack_milli),
        min_order_milli: optionalQty(r.min_order_milli),
        lead_days: r.lead_days as number | null | undefined,
        preferred: r.preferred === true || r.preferred === 1,
      });
      return ok;
    },
  }),
  'stock.deleteSupplierProduct': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; supplierId: number }): { ok: true } => {
      const r = rec(input);
      // The product and the supplier together designate the row to delete, so both are required.
      // Neither is looked up beforehand.
      deleteSupplierProduct(ctx.db, id(r.productId), id(r.supplierId));
      return ok;
    },
  }),
  'stock.proposeOrders': command({ module: 'stock', access: 'user', run: (ctx): ReorderProposal[] => proposeOrders(ctx.db) }),
  'stock.createProposedOrders': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input?: { supplierIds?: Array<number | null> } | null): number[] => {
      const r = rec(input);
      // Null has two meanings here. No list at all gives null, meaning that the caller made no
      // selection, while a null inside the list is kept as an element instead of going to id. So
      // [3, null] stays [3, null], and an empty list stays empty and is not the same as no list.
      const only = r.supplierIds === undefined || r.supplierIds === null ? null : list(r.supplierIds).map((v) => (v === null ? null : id(v)));
      return createProposedOrders(ctx.db, only, userId(ctx));
    },
  }),
  'stock.countByCode': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input: { inventoryId: number; code: string; qtyMilli?: number | null }): { productId: number; name: string; countedMilli: number } => {
      modifies(ctx);
      const r = rec(input);
      // A code sent without a quantity passes null, whereas an explicit 0 stays 0, so countByCode
      // can tell a bare scan from a count of nothing. The answer names the product, since the
      // caller knew only its code.
      return countByCode(ctx.db, id(r.inventoryId), text(r.code), optionalQty(r.qtyMilli));
    },
  }),
  // A read command: the mail leaves outside any transaction, and the mark that follows is its own short one.
  'stock.sendOrder': command({
    module: 'stock',
    access: 'user',
    run: async (ctx, input: { id: number; to: string; subject: string; body: string }): Promise<{ ok: true }> => {
      const r = rec(input);
      const orderId = id(r.id);
      // Must come before the mail: a message that has left cannot be called back, so an unknown
      // order has to stop the command here.
      requireOrder(ctx.db, orderId);
      // Awaited so that a failed sending rejects the command before the next step, and the order
      // is not marked as sent when no mail went out.
      await sendMail(ctx.db, { to: text(r.to), subject: text(r.subject), text: text(r.body) }, { keyDir: keyDir(ctx) });
      // This command has no write flag, so it opens its own transaction for the mark. Keeping the
      // mail outside means that no transaction stays open while the mail server answers.
      ctx.db.tx(() => markOrderSent(ctx.db, orderId, userId(ctx)));
      return ok;
    },
  }),
  'stock.markOrderSent': command({
    module: 'stock',
    access: 'user',
    write: true,
    // Sets the same mark as stock.sendOrder without sending a mail. As a declared write command it
    // does not open a transaction itself.
    run: (ctx, input: { id: number }): { ok: true } => {
      markOrderSent(ctx.db, id(rec(input).id), userId(ctx));
      return ok;
    },
  }),
  'stock.valuation': command({ module: 'stock', access: 'user', run: (ctx): StockValuation => valuation(ctx.db) }),
  'stock.suggestions': command({ module: 'stock', access: 'user', run: (ctx): ReorderSuggestion[] => suggestions(ctx.db) }),
  'stock.orders': command({ module: 'stock', access: 'user', run: (ctx): OrderListRow[] => listOrders(ctx.db) }),
  'stock.order': command({
    module: 'stock',
    access: 'user',
    // The fallback turns undefined into null, so an order that is not found gives the caller the
    // null promised by the result type.
    run: (ctx, input: { id: number }): PurchaseOrder | null => getOrder(ctx.db, id(rec(input).id)) ?? null,
  }),
  'stock.saveOrder': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (
      ctx,
      input: {
        id?: number | null;
        /**
         * May be left out for an order without a supplier; a given id must exist among the
         * contacts.
         */
        supplierId?: number | null;
        /**
         * Optional as well, but an unknown depot refuses the order.
         */
        locationId?: number | null;
        expectedDate?: string | null;
        note?: string;
        /**
         * The quantity is in thousandths and the cost in cents: a qtyMilli of 2500 with a
         * unitCostCents of 120 means 2.5 units at 1.20.
         */
        lines: Array<{ productId: number; qtyMilli: number; unitCostCents?: number | null }>;
      },
    ): number => {
      const r = rec(input);
      // All the articles are looked up before saveOrder is called, so one unknown article in the
      // list refuses the whole order and no part of it is written. A cost that was left out stays
      // undefined and does not become 0.
      const lines = list(r.lines).map(rec).map((l) => ({ productId: article(ctx, l.productId), qtyMilli: qty(l.qtyMilli), unitCostCents: l.unitCostCents as number | null | undefined }));
      return saveOrder(
        ctx.db,
        optionalId(r.id),
        { supplierId: supplier(ctx, r.supplierId), locationId: depot(ctx, r.locationId), expectedDate: text(r.expectedDate), note: text(r.note), lines },
        userId(ctx),
      );
    },
  }),
  'stock.orderStatus': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; status: string }): { ok: true } => {
      const r = rec(input);
      setOrderStatus(ctx.db, id(r.id), text(r.status));
      return ok;
    },
  }),
  'stock.receive': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (
      ctx,
      input: { id: number; lines: Array<{ lineId: number; qtyMilli?: number | null; unitCostCents?: number | null; lot?: string; expiry?: string | null }> },
    ): { ok: true } => {
      modifies(ctx);
      const r = rec(input);
      // Lines are designated by the id of the order line, not by the article, so there is no
      // article check here. A quantity left out becomes null while 0 stays 0, which lets
      // receiveOrder tell a line with no stated quantity from one where nothing arrived.
      const lines = list(r.lines)
        .map(rec)
        .map((l) => ({ lineId: Number(l.lineId), qtyMilli: optionalQty(l.qtyMilli), unitCostCents: l.unitCostCents as number | null | undefined, lot: text(l.lot), expiry: text(l.expiry) }));
      receiveOrder(ctx.db, id(r.id), lines, userId(ctx));
      return ok;
    },
  }),
  'stock.inventories': command({ module: 'stock', access: 'user', run: (ctx): InventoryListRow[] => listInventories(ctx.db) }),
  'stock.inventory': command({
    module: 'stock',
    access: 'user',
    run: (ctx, input: { id: number }): InventorySheet | null => getInventory(ctx.db, id(rec(input).id)) ?? null,
  }),
  'stock.startInventory': command({
    module: 'stock',
    access: 'user',
    write: true,
    // First step of a stocktake: the counts follow through stock.count or stock.countByCode, and
    // stock.validateInventory closes it. Without a depot, null is passed on; a depot that is named
    // must exist.
    run: (ctx, input?: { locationId?: number | null; label?: string } | null): number => {
      modifies(ctx);
      const r = rec(input);
      return startInventory(ctx.db, depot(ctx, r.locationId), text(r.label));
    },
  }),
  'stock.count': command({
    module: 'stock',
    access: 'user',
    write: true,
    run: (ctx, input: { inventoryId: number; productId: number; countedMilli: number }): { ok: true } => {
      modifies(ctx);
      const r = rec(input);
      // Sets the count for an article known by its id, where stock.countByCode starts from a code.
      // The quantity has no default here, so one that was left out reaches countItem as undefined
      // and is not taken for zero.
      countItem(ctx.db, id(r.inventoryId), article(ctx, r.productId), qty(r.countedMilli));
      return ok;
    },
  }),
  'stock.validateInventory': command({
    module: 'stock',
    access: 'user',
    write: true,
    // Passes on the user's id, which stock.count does not, so the validation can be tied to a
    // person even when others did the counting.
    run: (ctx, input: { id: number }): { ok: true } => {
      modifies(ctx);
      validateInventory(ctx.db, id(rec(input).id), userId(ctx));
      return ok;
    },
  }),
} satisfies CommandTable;

/**
 * The stock counterpart of ComptaCommands, derived from the table so that a changed input or
 * result shows up at compile time wherever this type is used.
 */
export type StockCommands = typeof stockCommands;
