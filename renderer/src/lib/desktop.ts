// Desktop features, each with what a plain browser does instead.
import { showToast } from './app-state.svelte';
import { bridge, bridgeMessage, viaHost, type DrawerResult } from './bridge';
import { confirmDialog } from './dialog.svelte';

/** The maker's web site; the host opens nothing outside it through `openExternal`. */
export const SITE_URL = 'https://www.kiv.fr';

const PRINTER_KEY = 'kiv.printer';

function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function openTab(url: string, features = 'noopener'): void {
  window.open(url, '_blank', features);
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started once click() returns; the object URL is no longer needed soon after.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens a route in a detached window (a new tab in a browser). */
export async function openInWindow(route: string): Promise<void> {
  if (bridge) return viaHost(() => bridge!.openWindow(route));
  window.open(`${window.location.pathname}?fenetre=1#${route}`, '_blank');
}

export const NO_PDF_VIEWER = 'Aucune application n’ouvre les fichiers PDF sur cet ordinateur.';

/**
 * Shows a PDF given in Base64: the system's viewer on the desktop, a new tab in a browser. A computer with
 * no application for PDF files is said so, and the document offered for saving where the user chooses.
 */
export async function showPdf(base64: string, fileName: string): Promise<void> {
  if (bridge) {
    const host = bridge;
    if ((await viaHost(() => host.openPdf(base64, fileName))) !== false) return;
    const save = await confirmDialog({
      title: 'Impossible d’ouvrir le PDF',
      message: `${NO_PDF_VIEWER} Enregistrez le document à l’endroit de votre choix pour l’ouvrir ou le transmettre autrement.`,
      confirmLabel: 'Enregistrer le PDF…',
    });
    if (save && (await viaHost(() => host.savePdf(base64, fileName)))) showToast('PDF enregistré.');
    return;
  }
  const url = URL.createObjectURL(new Blob([decodeBase64(base64)], { type: 'application/pdf' }));
  window.open(url, '_blank');
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves a PDF through the desktop's save dialog (filtered on PDF); false when cancelled, and always in a browser. */
export async function savePdf(base64: string, fileName: string): Promise<boolean> {
  if (!bridge) return false;
  return viaHost(() => bridge!.savePdf(base64, fileName));
}

/** Opens a full address of the maker's site (terms documents, product pages) outside the application. */
export async function openExternalPage(url: string): Promise<void> {
  if (bridge) return viaHost(() => bridge!.openExternal(url));
  openTab(url);
}

/** Opens a page of the maker's site given by its path. */
export function openSitePage(path: string): Promise<void> {
  return openExternalPage(SITE_URL + path);
}

/** Saves a text file (UTF-8 with a byte-order mark); false when the user cancelled the dialog. */
export async function saveTextFile(text: string, fileName: string): Promise<boolean> {
  if (bridge) return viaHost(() => bridge!.saveFile(text, fileName));
  download(new Blob(['\ufeff', text], { type: 'text/csv;charset=utf-8' }), fileName);
  return true;
}

/** Saves bytes given in Base64; false when the user cancelled the dialog. */
export async function saveBinaryFile(base64: string, fileName: string): Promise<boolean> {
  if (bridge) return viaHost(() => bridge!.saveBinary(base64, fileName));
  download(new Blob([decodeBase64(base64)], { type: 'application/octet-stream' }), fileName);
  return true;
}

/** This station's ticket printer, kept in the web view's storage; storage failures are ignored. */
export const stationPrinter = {
  get(): string {
    try {
      return globalThis.localStorage?.getItem(PRINTER_KEY) ?? '';
    } catch {
      return '';
    }
  },
  set(name: string): void {
    try {
      if (name) localStorage.setItem(PRINTER_KEY, name);
      else localStorage.removeItem(PRINTER_KEY);
    } catch {
      // The choice is lost with the page; nothing else depends on it.
    }
  },
};

/** Prints the window: `direct` goes straight to the station printer when one is set. */
export async function printPage(options: { direct?: boolean } = {}): Promise<boolean> {
  if (bridge) {
    const printer = stationPrinter.get();
    return viaHost(() => bridge!.print(options.direct && printer ? { deviceName: printer } : undefined));
  }
  window.print();
  return true;
}

/** Kicks the cash drawer through the station printer. */
export async function openCashDrawer(): Promise<DrawerResult> {
  if (!bridge) return { ok: false, error: 'Disponible dans l’app de bureau.' };
  try {
    return await bridge.openDrawer(stationPrinter.get());
  } catch (error) {
    return { ok: false, error: bridgeMessage(error) };
  }
}

/** Only web and mail links of a sane length ever leave the application. */
export function isOpenableLink(link: string): boolean {
  return typeof link === 'string' && link.length < 4000 && /^(https?|mailto):/i.test(link);
}

/** Opens a link with the system's browser or mail program; any other link is ignored. */
export async function openUrl(link: string): Promise<void> {
  if (!isOpenableLink(link)) return;
  if (bridge) return viaHost(() => bridge!.openLink(link));
  openTab(link, 'noopener,noreferrer');
}

/** Turns the window's kiosk mode and full screen on or off; a browser has neither, only its route changes. */
export async function setKioskMode(on: boolean): Promise<void> {
  if (bridge) return viaHost(() => bridge!.setKiosk(on));
}
