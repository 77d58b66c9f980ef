export { planningMigrations } from './migrations';
export { hashPin, saveEmployee, type EmployeeInput } from './employees';
export { listAbsences, week, type PlanningAbsence, type PlanningShift, type PlanningWeek } from './readers';
