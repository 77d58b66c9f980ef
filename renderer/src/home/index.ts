export { default as HomePage } from './HomePage.svelte';
export { default as TodaySummaryCards } from './TodaySummaryCards.svelte';
export { default as AppDirectory } from './AppDirectory.svelte';
export { default as AppSheetDrawer } from './AppSheetDrawer.svelte';
export { APP_CATALOG, APP_DIRECTORY, catalogEntry, type AppRecord, type AppSheet } from './app-catalog';
