import type { ModuleMigrations } from '@kiv/core';

export const staffMigrations: ModuleMigrations = { module: 'staff', steps: [] };
