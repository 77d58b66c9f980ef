import type { ModuleMigrations } from '@kiv/core';

export const factureMigrations: ModuleMigrations = { module: 'facture', steps: [] };
