import type { ModuleMigrations } from '@kiv/core';

export const assoMigrations: ModuleMigrations = { module: 'asso', steps: [] };
