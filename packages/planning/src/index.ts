export { planningMigrations } from './migrations';
export { hashPin, saveEmployee, type EmployeeInput } from './employees';
