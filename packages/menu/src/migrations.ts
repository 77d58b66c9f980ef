import type { ModuleMigrations } from '@kiv/core';

export const menuMigrations: ModuleMigrations = { module: 'menu', steps: [] };
