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
export {
  ASSO_CATEGORIES,
  ASSO_QUALITIES,
  METHODS,
  enableAssociation,
  euros,
  getAssoSettings,
  isDuesMethod,
  seasonOf,
  setAssoSettings,
  type AssoFinanceSettings,
  type AssoQuality,
  type DuesMethod,
  type Season,
} from './association';
export {
  MAILING_CAP,
  accountFor,
  allocate,
  cancelDue,
  checkLines,
  createDue,
  depositCheque,
  duesAlerts,
  duesCategory,
  duesOfContact,
  getDue,
  lastLateReminder,
  lateMessage,
  load,
  openDues,
  payDue,
  raiseDue,
  recordReminder,
  reduceDue,
  remindLate,
  rescheduleDue,
  view,
  type DepositAlert,
  type DueInput,
  type DuePayment,
  type DueRow,
  type DueStatus,
  type DueView,
  type InstallmentInput,
  type InstallmentRow,
  type InstallmentState,
  type InstallmentView,
  type LateAlert,
  type LoadedDue,
  type MailSender,
  type MailingResult,
  type PaymentLine,
  type ReminderMail,
} from './dues';
export { membersOverview, reminderMessage, sendReminders, type MemberFinanceRow, type MemberFinanceStatus, type MembersOverview } from './members-finance';
export { TRESO, ledger, type JournalCode, type LedgerLine } from './ledger';
export {
  balance,
  ca3,
  checkPeriod,
  exportCsv,
  grandLivre,
  incomeStatement,
  type IncomeLine,
  type IncomeReport,
  type LedgerAccount,
  type TrialBalance,
  type TrialBalanceRow,
  type VatBox,
  type VatReturn,
} from './reports';
export { FEC_COLUMNS, METHOD, exportFile, fec, livreRecettes, registreAchats, sirenOf, type ExportFile } from './exports';
export { overview, type AccountingOverview } from './overview';
export {
  FR_VAT_BP,
  amountAfter,
  amountsIn,
  datesIn,
  dominant,
  fold,
  iso,
  rateFrom,
  readFacturx,
  readInvoiceText,
  sirenFromVat,
  suggestFromInvoice,
  toBp,
  type FacturxReading,
  type InvoiceRate,
  type InvoiceSuggestion,
} from './lecture';
export { deletePlan, getPlan, installmentSchedule, planPreview, savePlan, type InstallmentTerms, type PlanInput, type PlanInstallment, type PlanView } from './echeancier';
