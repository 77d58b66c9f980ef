export { planningMigrations } from './migrations';
export { PlanningError } from './errors';
export { TIME, DATE, isDay, minutes, shiftMinutes, span, addDays, weekday, monday, fmt, frd, type ShiftTimes } from './dates';
export { CONTRACTS, hashPin, listEmployees, saveEmployee, type Employee, type EmployeeInput } from './employees';
export {
  clearWeek,
  copyWeek,
  deleteShift,
  moveShift,
  saveShift,
  week,
  type Absence,
  type PlanningWeek,
  type Shift,
  type ShiftInput,
  type WeekEmployee,
} from './shifts';
export { deleteTemplate, listTemplates, saveTemplate, type ShiftTemplate, type TemplateInput } from './templates';
export {
  ABSENCE_LABEL,
  decideAbsence,
  decideSwap,
  leaveBalances,
  listAbsences,
  pendingSwaps,
  requestAbsence,
  requestSwap,
  type AbsenceInput,
  type AbsenceKind,
  type LeaveBalance,
  type PendingSwap,
  type SwapRequest,
} from './absences';
export { clock, hours, hoursCsv, type ClockPunch, type ClockResult, type HoursRow } from './clocking';
export { checks, weekAlerts, type LabourAlert } from './checks';
export { weekCost, type DayCost, type WeekCostReport } from './cost';
export { coverage, type CoverageCell } from './coverage';
export { isPublished, mailSchedules, personalSchedule, publish, queueSchedules, scheduleMails, type PersonalSchedule, type PublishResult, type ScheduleMails } from './publication';
export { payroll, payrollCsv, type PayrollRow } from './payroll';
