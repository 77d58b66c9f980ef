export { staffMigrations } from './migrations';
export { StaffError } from './errors';
export { attempts, throttle } from './throttle';
export { PERMISSIONS, ALL_PERMISSIONS, permissionLabel, logDenied, type Permission, type PermissionInfo } from './permissions';
export { KINDS, deviceByToken, type Device, type DeviceKind } from './devices';
