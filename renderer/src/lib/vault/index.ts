export * from './crypto';
export { closeVaultSession, currentVault, IDLE_MS, openVaultSession, vaultSession } from './session.svelte';
