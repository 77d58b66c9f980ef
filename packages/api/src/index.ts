export { ApiError, PermissionError } from '@kiv/core';
export { MIGRATIONS } from './migrations';
