export { rdvMigrations } from './migrations';
export { rdvJobs } from './jobs';
export { listAppointments, type AppointmentRow } from './appointments';
