import type { ModuleMigrations } from '@kiv/core';

export const kioskMigrations: ModuleMigrations = { module: 'kiosk', steps: [] };
