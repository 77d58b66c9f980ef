/**
 * Lets TypeScript callers stamp a finished build and later test its reuse.
 */
export function fresh(root: string, stampFile: string, edition: string, alsoFrom: string[]): boolean;
export function writeStamp(root: string, stampFile: string, edition: string, started: number, inputs: string[], extra?: Record<string, unknown>): void;
