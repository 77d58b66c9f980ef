import type { ModuleMigrations } from '@kiv/core';

export const planningMigrations: ModuleMigrations = { module: 'planning', steps: [] };
