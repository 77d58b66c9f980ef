export { DAYS_FR, LANG_NAMES, UI, esc, eur, layout, menuPage, schedule, type MenuPagePayload } from './menu-page';
