export { crmMigrations } from './migrations';
export { addActivity, type ActivityInput } from './activity';
export { earnFromPurchase } from './loyalty';
export { birthdays, dueTasks, type DueTask } from './readers';
