// Grant files, their payments and links, the financial report and the official-form PDFs.
export {
  BUDGET_ACCOUNTS,
  FUNDER_KINDS,
  GRANT_KINDS,
  GRANT_STATUS,
  deleteGrant,
  getGrant,
  listGrants,
  received,
  saveGrant,
  saveGrantBudget,
  type BudgetAccount,
  type FunderKind,
  type GrantBudgetLine,
  type GrantDetail,
  type GrantEntry,
  type GrantInput,
  type GrantKind,
  type GrantRow,
  type GrantStatus,
  type ListedGrant,
} from './files';
export {
  grantCandidates,
  grantReport,
  linkGrantEntry,
  linkGrantEvent,
  receiveGrant,
  type GrantCandidate,
  type GrantReport,
  type GrantReportRow,
} from './report';
export { grantPdf, type GrantPdfMode } from './pdf';
