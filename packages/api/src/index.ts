export { ApiError, PermissionError } from '@kiv/core';
export { MIGRATIONS } from './migrations';
export * from './bus';
export { wireIntegrations, type IntegrationServices } from './integrations';
