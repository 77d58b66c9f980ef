/**
 * Types the apt-get installer for TypeScript callers; null means success.
 */
export function aptInstall(packages: string[], env: NodeJS.ProcessEnv, cwd: string): string | null;
