export { retailMigrations } from './migrations';
export {
  GENESIS,
  sha,
  keyIdOf,
  installKey,
  signer,
  currentKeyId,
  publicKey,
  sign,
  getSignature,
  sigOf,
  checkSignature,
  verifyDetached,
  signDetached,
  registerSigner,
  shortSignature,
  type SignedKind,
  type SignatureCheck,
  type RecordSignature,
} from './signing';
export {
  JET_CODES,
  eventHash,
  logEvent,
  listEvents,
  verifyEvents,
  type JetCode,
  type JetEvent,
  type JetEventInput,
  type ListedEvent,
  type EventFilter,
  type EventsCheck,
} from './events';
export {
  PERIOD_KINDS,
  periodOf,
  periodBounds,
  pendingPeriods,
  createPeriodClosure,
  closePeriods,
  getPeriodClosure,
  listPeriodClosures,
  periodHash,
  type PeriodKind,
  type PeriodClosureMade,
  type PendingPeriod,
  type PeriodClosure,
  type PeriodClosureRow,
  type PeriodClosureListed,
} from './periods';
export { aggregateRange, dbForm, type RangeTotals } from './ranges';
export {
  archiveContent,
  createArchive,
  createManualArchive,
  listArchives,
  exportArchive,
  localRange,
  ARCHIVE_NOTICE,
  type ArchiveListed,
  type ArchiveContent,
} from './archives';
export { archiveHash, type ArchivePeriod, type ArchiveRecord, type ArchiveFileReport } from './archive-record';
export { verifyArchiveFile } from './archive-file';
export { DOC_KINDS, isDocKind, printDuplicate, listDuplicates, countDuplicates, duplicateHash, type DocKind, type DuplicateRow, type DuplicatePrint, type DuplicateListed, type DuplicateFilter } from './duplicates';
export { ticketRecomputed, type StoredTicket } from './fingerprints';
export {
  verifyChains,
  complianceCheck,
  runComplianceCheck,
  startCheck,
  poolWalk,
  complianceStatus,
  ticketCompliance,
  type ComplianceStatus,
  type IntegrityCheck,
  type IntegrityReport,
} from './integrity';
export { walkAll, type Walks } from './walks';
export { numberingGaps, type NumberingGap } from './continuity';
export { TILL_ISSUED_KEY, keepTillAbove, periodClosureNumber, tillFloor, tillIssued, type TillIssued, type TillSkipped } from './issued';
export { closePool, loadedPool, warmPool, warmPoolFor, setPoolThreshold, walkedOnWorkers } from './integrity-pool';
export { fiscalExport, type FiscalExport } from './fiscal-export';
export { zipFiles, crc32 } from './zip';
export {
  initCompliance,
  softwareVersion,
  softwareLabel,
  getComplianceSettings,
  saveComplianceSettings,
  type ComplianceStart,
  type ComplianceSettings,
} from './compliance';
export { SOFTWARE, EDITOR, MAJOR_RELEASES, ATTESTATION_SCOPE } from './software';
export { traceCatalogChanges } from './catalog-trace';
export { RetailError } from './errors';
export { PAY_METHODS, PAY_LABEL, isPayMethod, lineTotals, cartTotals, eur, qtyText, rateText, type CartLine, type PayMethod, type Totals } from './totals';
export { localMidnight, rangeBound } from './checks';
export { listRegisters, currentSession, allRegisters, saveRegister, type Register, type RegisterSession, type RegisterListed, type RegisterInput } from './registers';
export {
  createTicket,
  checkReturn,
  returnedOfSale,
  getTicket,
  listTickets,
  ticketHash,
  hashLines,
  normPayments,
  type Ticket,
  type TicketInput,
  type TicketRow,
  type TicketLineRow,
  type TicketPaymentRow,
  type PaymentInput,
  type TicketFilter,
  type TicketListed,
} from './tickets';
export { issueVoucher, giftVoucher, listVouchers, lookupVoucher, voucherExpiry, type Voucher, type VoucherInput, type VoucherListed } from './vouchers';
export {
  openSession,
  aggregate,
  runningFigures,
  sessionReport,
  closeSession,
  getClosure,
  listClosures,
  listSessions,
  zHash,
  type Aggregate,
  type SessionReport,
  type ZClosure,
  type ClosureRow,
  type SessionListed,
} from './sessions';
export { CASH_REASONS, cashMove, cashMoves, type CashMoveInput } from './cash';
export { park, parkedList, closeParked, unpark, dropParked, parkedHistory, type ParkedRow, type ParkInput } from './parked';
export { salesStats, exportCsv, insights, type SalesStats, type Insights, type Indicators } from './stats';
export { invoiceFromTicket, ticketOrder, invoiceOfTicket, hasTable, spreadPayments, PAY, PAY_WORD } from './invoice';
export { bankedTakings, type BankedTakings } from './takings';
