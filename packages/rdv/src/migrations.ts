import type { ModuleMigrations } from '@kiv/core';

export const rdvMigrations: ModuleMigrations = { module: 'rdv', steps: [] };
