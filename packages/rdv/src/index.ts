export { rdvMigrations } from './migrations';
export { rdvJobs } from './jobs';
