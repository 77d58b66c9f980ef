import type { ModuleMigrations } from '@kiv/core';

export const restaurantMigrations: ModuleMigrations = { module: 'restaurant', steps: [] };
