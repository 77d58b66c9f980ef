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
export { closePeriods, type PeriodClosureMade } from './periods';
export { initCompliance, type ComplianceStart } from './compliance';
export { traceCatalogChanges } from './catalog-trace';
