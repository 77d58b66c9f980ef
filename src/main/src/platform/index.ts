export { osPlatform, setOsPlatform } from './system';
export { openPath, openExternal, showInFolder, isOpenableAddress } from './open';
export { notify, type NotificationRequest } from './notify';
export {
  listPrinters,
  printPdfToPrinter,
  printRaw,
  isValidPrinterName,
  DRAWER_PULSE,
  PRINTER_CHOICE_ERROR,
  DRAWER_WINDOWS_ERROR,
  PRINT_WINDOWS_ERROR,
  type Printer,
  type PrintResult,
} from './printers';
export {
  saveDialog,
  folderDialog,
  confirmDialog,
  setDialogSeam,
  dialogTool,
  USE_IN_WINDOW_DIALOG,
  type InWindow,
  type DialogRequest,
  type DialogAnswer,
  type DialogSeam,
  type FileFilter,
  type SaveDialogOptions,
  type FolderDialogOptions,
  type ConfirmDialogOptions,
} from './dialogs';
export { powerSaveBlock } from './power';
export { documentsDir, setDocumentsDir } from './documents';
export { screenArea, DEFAULT_SCREEN_AREA, type ScreenArea } from './screen';
