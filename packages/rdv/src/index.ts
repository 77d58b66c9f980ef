export { rdvMigrations } from './migrations';
export { RdvError } from './errors';
export { TIME, STAMP, isDay, isStamp, toMin, fromMin, addMin, addDays, spanMin, weekday, frDate } from './time';
export {
  BAD_DURATION,
  addClosure,
  closed,
  deleteClosure,
  hoursOf,
  isDuration,
  listClosures,
  listResources,
  listServices,
  saveResource,
  saveService,
  type Closure,
  type ClosureInput,
  type HoursRange,
  type RdvResource,
  type RdvService,
  type ResourceInput,
  type ServiceInput,
} from './calendars';
export { availability, busy, type FreeSlot, type Interval } from './availability';
export {
  STATUS_LABEL,
  bookedEvent,
  cancelSeries,
  getAppointment,
  listAppointments,
  markArrived,
  moveAppointment,
  saveAppointment,
  saveSeries,
  setStatusPro,
  type AppointmentInput,
  type AppointmentRow,
  type AppointmentSource,
  type AppointmentStatus,
  type BookingBus,
  type RdvBooked,
  type SeriesResult,
} from './appointments';
export { DEFAULTS, rdvSettings, setRdvSettings, type RdvSettings } from './settings';
export { apptEmail, dueReminders, markEmailSent, type AppointmentMail, type CompanyLines, type MailKind } from './mails';
export { rdvJobs } from './jobs';
export { addWaiting, closeWaiting, waitlist, type WaitlistEntry, type WaitlistInput } from './waitlist';
export { insights, insightsReport, stats, type Insights, type PeriodStats } from './stats';
export { acceptOnline, onlinePayload, onlineReadiness, type AcceptResult, type BookingPagePayload, type OnlineBooking } from './online';
