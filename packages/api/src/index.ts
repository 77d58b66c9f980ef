export { ApiError, PermissionError } from '@kiv/core';
export { MIGRATIONS } from '@kiv/schema';
export * from './bus';
export { wireIntegrations, type IntegrationServices } from './integrations';
export { Runtime, type RuntimeOptions } from './runtime';
export { DATA_RESTORED, RESTORE_WARNING, carryNumbers, issuedSince, restoreData, restoreDetail, type IssuedRange, type IssuedSince, type RestoredData, type SkippedNumbers } from './restore';
export { COMMANDS, COMMAND_TABLES, isSilent, type CommandName, type CommandInput, type CommandResult, type Registry } from './registry';
export { command, type CommandContext, type CommandDef, type CommandTable, type CallResult, type CallMeta, type HostInfo } from './command';
export * from './box';
