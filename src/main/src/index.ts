export {
  startHost,
  isMakerPage,
  isPackagedBuild,
  chooseUserData,
  appPaths,
  acquireSingleInstance,
  type StartHostOptions,
  type HostHandle,
  type LanControl,
  type UpdaterControl,
} from './app';
export { setDialogSeam, USE_IN_WINDOW_DIALOG, type DialogSeam, type DialogRequest } from './platform/index';
export { dataDir, userDataDir } from './data-folder';
export { PRODUCTS, buildProduct, type ProductRecord } from './product';
