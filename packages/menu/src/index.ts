export { menuMigrations } from './migrations';
export { MenuError } from './errors';
export { BADGES, type BadgeKey, type CardKind, type ItemTranslations, type MenuCard, type MenuCatalog, type MenuItem, type MenuSection } from './types';
export { deleteCard, getCard, isServed, listCards, saveCard, type CardInput } from './cards';
export {
  deleteSection,
  menu,
  menuCatalog,
  placeCategory,
  placeProduct,
  priceOverrideOf,
  removeItem,
  reorderItems,
  reorderSections,
  saveSection,
  sectionFor,
  setItem,
  toggle,
  type ItemFlag,
  type ItemInput,
  type SectionInput,
} from './tree';
export {
  NO_CARD,
  deleteFormula,
  formulaPrice,
  formulaSaving,
  getFormula,
  listFormulas,
  resolveSteps,
  saveFormula,
  type Formula,
  type FormulaInput,
  type FormulaStep,
  type ResolvedStep,
} from './formulas';
export { DEFAULTS, LANGS, MENU_SETTINGS_KEY, menuSettings, mergeMenuSettings, setMenuSettings, type MenuSettings, type MenuSettingsInput } from './settings';
export { publicPayload, type MenuCompany, type PayloadOptions, type PublicMenuCard, type PublicMenuPayload } from './payload';
