/*
 * Declares the `lock` module's migrations as an empty list, contributing no steps.
 */
import type { ModuleMigrations } from '@kiv/core';

export const lockMigrations: ModuleMigrations = { module: 'lock', steps: [] };
