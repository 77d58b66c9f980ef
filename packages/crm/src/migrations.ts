import type { ModuleMigrations } from '@kiv/core';

export const crmMigrations: ModuleMigrations = { module: 'crm', steps: [] };
