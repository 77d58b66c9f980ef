export { ApiError, PermissionError } from '@kiv/core';
export { MIGRATIONS } from '@kiv/schema';
export * from './bus';
export { wireIntegrations, type IntegrationServices } from './integrations';
export { Runtime, type RuntimeOptions } from './runtime';
export { COMMANDS, COMMAND_TABLES, isSilent, type CommandName, type CommandInput, type CommandResult, type Registry } from './registry';
export { command, type CommandContext, type CommandDef, type CommandTable, type CallResult, type CallMeta, type HostInfo } from './command';
export * from './box';
