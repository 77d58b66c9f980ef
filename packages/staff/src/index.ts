export { staffMigrations } from './migrations';
export { StaffError } from './errors';
export { attempts, throttle } from './throttle';
export { PERMISSIONS, ALL_PERMISSIONS, permissionLabel, logDenied, type Permission, type PermissionInfo } from './permissions';
export { KINDS, accessStamp, deviceByToken, type Device, type DeviceKind } from './devices';
export { hourlyAttempts, throttleHourly } from './throttle';
export { PIN_SESSION_HOURS, identify, unlock, type StaffIdentity, type UnlockInput, type UnlockResult } from './pin';
export { approve, consumeApproval, type ApprovalGrant } from './approvals';
export {
  PAIR_ALPHABET,
  startPairing,
  pair,
  listDevices,
  renameDevice,
  revokeDevice,
  joinPoste,
  enterTill,
  exitTill,
  lanAddresses,
  type DeviceCredential,
  type PairingCode,
  type PairingOffer,
} from './devices';
export { isPermission, parseOverrides, type PermissionOverrides } from './permissions';
export { ADDED_LATER, DEFAULT_ROLES, getRoles, saveRoles, permissionsOf, permissionsAmong, type StaffRole } from './roles';
export {
  EMP_COLS,
  TECH_APPS,
  WEAK,
  employee,
  employeeOfUser,
  can,
  pinOwner,
  listStaff,
  saveStaff,
  syncTechUser,
  type EmployeeRow,
  type StaffInput,
  type StaffMember,
} from './employees';
export { lockedRegisters, setRegisterLock, assignRegister, replaceRegisters, type LockSubject } from './registers';
export { actorOf, holds, requirePerm, type Actor, type GateContext } from './gate';
