import type { ModuleMigrations } from '@kiv/core';

export const stockMigrations: ModuleMigrations = { module: 'stock', steps: [] };
