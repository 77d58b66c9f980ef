/*
 * Declares the mail module's migrations with an empty list of steps.
 */
import type { ModuleMigrations } from '@kiv/core';

export const mailMigrations: ModuleMigrations = { module: 'mail', steps: [] };
