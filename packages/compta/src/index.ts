export { comptaMigrations } from './migrations';
export { ComptaError } from './errors';
export {
  COMPTA_SETTINGS_KEY,
  assertOpen,
  getComptaSettings,
  isLocked,
  lockedUntil,
  setComptaSettings,
  type ComptaSettings,
  type MicroRates,
} from './settings';
export { listCategories, saveCategory, type Category, type CategoryInput } from './categories';
export { MAX_PIECE, checkPiece } from './piece';
export { deleteEntry, directionOf, getEntry, getPiece, listEntries, saveEntry, settlement, type EntryFilters, type EntryInput, type EntryRow } from './entries';
export { autoEntry, hasAutoEntry, type AutoEntryInput, type AutoEntrySource } from './auto-entry';
export { microReport, summary, vatReport, type MicroReport, type PeriodSummary, type VatSummary } from './figures';
export {
  accountBalances,
  balanceOf,
  deleteAccount,
  deleteTransfer,
  isDate,
  listTransfers,
  saveAccount,
  saveTransfer,
  type AccountBalance,
  type AccountInput,
  type AccountType,
  type Transfer,
  type TransferInput,
  type TreasuryAccount,
} from './treasury';
export {
  IMMEDIATE_CARD,
  addMonthsSame,
  closeIn,
  debitDate,
  debitFrom,
  debitIn,
  lastDay,
  nextDay,
  shiftOf,
  ymd,
  type CardRules,
} from './debit-dates';
export {
  cardsOverview,
  debitPreview,
  deleteCard,
  listCards,
  saveCard,
  type CardInput,
  type CardOverview,
  type ChargedAccount,
  type DebitPreviewInput,
  type PaymentCard,
  type PendingDebit,
} from './cards';
export { importBankCsv, listBankLines, parseAmount, parseDate, type ImportResult, type ListedBankLine } from './bank';
export { autoReconcile, candidates, entryFromBank, reconcile, type BankLine, type Candidate } from './reconciliation';
export {
  KNOWN,
  applyRules,
  bulkFromBank,
  deleteRule,
  fromBank,
  ignoreBankLines,
  inbox,
  learntPattern,
  listRules,
  norm,
  ruleFor,
  saveRule,
  suggest,
  type BankRule,
  type FromBankInput,
  type InboxLine,
  type RuleInput,
  type Suggestion,
} from './rules';
export { reimburse } from './expense-reports';
export { ASSET_TYPES, deleteAsset, listAssets, saveAsset, schedule, type AssetInput, type DepreciationYear, type FixedAsset } from './assets';
export { getBudget, setBudget, type BudgetLine } from './budget';
export { ASSO_CATEGORIES, ASSO_QUALITIES, enableAssociation, getAssoSettings, seasonOf, setAssoSettings, type AssoFinanceSettings, type AssoQuality, type Season } from './association';
