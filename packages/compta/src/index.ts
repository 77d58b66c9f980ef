export { comptaMigrations } from './migrations';
export { autoEntry, hasAutoEntry, type AutoEntryInput, type AutoEntrySource } from './auto-entry';
export { ASSO_CATEGORIES, ASSO_QUALITIES, enableAssociation, getAssoSettings, seasonOf, setAssoSettings, type AssoFinanceSettings, type AssoQuality, type Season } from './association';
