// Statutory life: officers, assemblies, agenda and elections, convocation, alerts and documents.
export {
  ROLE_BODIES,
  ROLE_FUNCTIONS,
  SINGLE,
  addYears,
  deleteRole,
  endRole,
  listRoles,
  saveRole,
  type MandateRow,
  type MandateView,
  type RoleInput,
} from './mandates';
export {
  ASSEMBLY_KINDS,
  ASSEMBLY_STATUS,
  STANDARD_AGENDA,
  assemblyWithVoters,
  deleteAssembly,
  getAsm,
  getAssembly,
  listAssemblies,
  presenceOf,
  quorumOf,
  saveAssembly,
  setAttendance,
  votersOf,
  type AssemblyInput,
  type AssemblyListEntry,
  type AssemblyRow,
  type AssemblyView,
  type PresenceStatus,
  type Quorum,
  type Voter,
} from './assemblies';
export { MAJORITIES, resolution, type AgendaItemRow, type AgendaItemView, type CandidateView, type Resolution, type TallyOver } from './items';
export { applyElections, deleteCandidate, deleteItem, moveItem, proclaim, recordVote, saveCandidate, saveItem, type CandidateInput, type ItemInput } from './agenda';
export { convocationText, governanceAlerts, type GovernanceAlerts } from './convocation';
export { assemblySheetPdf, minutesPdf, officersPdf, proxyFormPdf } from './pdfs';
export * as governanceDoc from './frame';
