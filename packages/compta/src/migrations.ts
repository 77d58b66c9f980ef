import type { ModuleMigrations } from '@kiv/core';

export const comptaMigrations: ModuleMigrations = { module: 'compta', steps: [] };
