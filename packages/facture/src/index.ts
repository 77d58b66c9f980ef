export { factureMigrations } from './migrations';
export { factureJobs } from './jobs';
