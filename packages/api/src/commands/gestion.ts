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
import { ApiError, getCompany, type PdfResult } from '@kiv/core';
import { command, type CommandContext, type CommandTable } from '../command';
import { assoFinanceCommands } from './asso-finance';
import { id, list, rec, text } from './input';

const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

/** An identifier that may be left out: missing, null, empty or 0 mean none. */
function optionalId(v: unknown): number | null {
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}

/** A number as sent, 0 when absent: the operations refuse what is not whole. */
const num = (v: unknown): number => (typeof v === 'number' ? v : v === undefined || v === null || v === '' ? 0 : Number(v));

const ids = (v: unknown): number[] => list(v).map(id);

const ok = { ok: true } as const;

/** An amount or count as sent; left out, it is 0 (the operations refuse what is not whole). */
const optionalNum = (v: unknown): number => (v === undefined || v === null || v === '' ? 0 : num(v));

/** A whole year as the screens send it. */
function year(v: unknown): number {
  const y = num(v);
  if (!Number.isInteger(y) || y < 1000 || y > 9999) throw new ApiError('Année invalide.', 400);
  return y;
}

const period = (input: unknown) => {
  const r = rec(input);
  return checkPeriod(r.from, r.to);
};

/** The product and accounting-app names of the edition, for the documents the back end writes. */
const editionNames = (ctx: CommandContext): PdfNames => pdfNamesFor(ctx.modules);

interface PlanTermsInput {
  priceTtc: number;
  count: number;
  firstDate: string;
  rateBp?: number;
  costCents?: number;
}

export const comptaCommands = {
  'compta.settings': command({ module: 'compta', access: 'user', run: (ctx): ComptaSettings => getComptaSettings(ctx.db) }),
  'compta.saveSettings': command({
    module: 'compta',
    access: 'admin',
    write: true,
    run: (ctx, input: Partial<ComptaSettings>): ComptaSettings => {
      const changes = rec(input);
      setComptaSettings(ctx.db, changes);
      if (changes.regime === 'association') enableAssociation(ctx.db);
      return getComptaSettings(ctx.db);
    },
  }),
  'compta.categories': command({ module: 'compta', access: 'user', run: (ctx): Category[] => listCategories(ctx.db) }),
  'compta.saveCategory': command({
    module: 'compta',
    access: 'admin',
    write: true,
    run: (ctx, input: CategoryInput): { ok: true } => {
      const r = rec(input);
      saveCategory(ctx.db, optionalId(r.id), r as CategoryInput);
      return ok;
    },
  }),
  'compta.entries': command({
    module: 'compta',
    access: 'user',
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
    run: (ctx, input: { id?: number | null; entry: EntryInput }): number => {
      const r = rec(input);
      return saveEntry(ctx.db, optionalId(r.id), rec(r.entry) as unknown as EntryInput, userId(ctx));
    },
  }),
  'compta.saveEntries': command({
    module: 'compta',
    access: 'user',
    write: true,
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
    run: (ctx, input: { name: string; from: string; to: string; source?: string; copyId?: number | null }): number => {
      const r = rec(input);
      return createForecast(ctx.db, { name: r.name, from: r.from, to: r.to, source: r.source, copyId: optionalId(r.copyId) }, userId(ctx));
    },
  }),
  'compta.forecastSave': command({
    module: 'compta',
    access: 'user',
    write: true,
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
    run: (ctx, input: { id: number }): Promise<PdfResult> => {
      const { name, siret } = getCompany(ctx.db);
      return forecastPdf(ctx.db, id(rec(input).id), { name, siret }, editionNames(ctx));
    },
  }),

  'compta.readInvoice': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { xml?: string | null; text?: string | null }): InvoiceSuggestion | null => {
      const r = rec(input);
      return suggestFromInvoice(ctx.db, { xml: text(r.xml), text: text(r.text) });
    },
  }),

  // Not a write command: the import runs in a transaction of its own and the screen reloads by itself.
  'compta.importBank': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { csv?: string; accountId?: number | null }): ImportResult => {
      const r = rec(input);
      return importBankCsv(ctx.db, text(r.csv), optionalId(r.accountId) ?? 1);
    },
  }),
  'compta.bank': command({
    module: 'compta',
    access: 'user',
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
    run: (ctx, input: { ids: number[]; categoryId: number; vatBp?: number }): number => {
      const r = rec(input);
      return bulkFromBank(ctx.db, ids(r.ids), id(r.categoryId), num(r.vatBp), userId(ctx));
    },
  }),
  'compta.ignoreBank': command({
    module: 'compta',
    access: 'user',
    write: true,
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
    run: (ctx, input: { ids: number[]; accountId: number; date: string }): number => {
      const r = rec(input);
      return reimburse(ctx.db, ids(r.ids), id(r.accountId), text(r.date));
    },
  }),

  'compta.assets': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input?: { year?: number | null } | null): { assets: FixedAsset[]; types: typeof ASSET_TYPES } => {
      const year = rec(input).year;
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
      setBudget(ctx.db, num(r.year), list(r.lines).map((l) => ({ categoryId: id(rec(l).categoryId), amount: rec(l).amount as number | null | undefined })));
      return ok;
    },
  }),
  'compta.overview': command({ module: 'compta', access: 'user', run: (ctx, input: { year: number }): AccountingOverview => overview(ctx.db, year(rec(input).year)) }),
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
    run: (ctx, input: { kind: string; from: string; to: string }): ExportFile => {
      const p = period(input);
      return exportFile(ctx.db, text(rec(input).kind), p.from, p.to, getCompany(ctx.db).siret);
    },
  }),

  // The accounting settings screen needs the association's settings before the rest of its commands exist.
  'asso.settings': command({
    module: 'compta',
    access: 'user',
    run: (ctx): AssoFinanceSettings & { qualities: typeof ASSO_QUALITIES } => ({ ...getAssoSettings(ctx.db), qualities: ASSO_QUALITIES }),
  }),
  'asso.saveSettings': command({
    module: 'compta',
    access: 'admin',
    write: true,
    run: (ctx, input: Partial<AssoFinanceSettings>): AssoFinanceSettings => setAssoSettings(ctx.db, rec(input)),
  }),
  ...assoFinanceCommands,
} satisfies CommandTable;

export type ComptaCommands = typeof comptaCommands;
