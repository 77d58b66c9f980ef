import type { ModuleMigrations } from '@kiv/core';

export const retailMigrations: ModuleMigrations = { module: 'retail', steps: [] };
