export { dataDir, userDataDir } from './data-folder';
