import { posix, win32 } from 'node:path';
import { launch, osPlatform } from './system';

function opener(): { command: string; ignoreStatus: boolean } {
  switch (osPlatform()) {
    case 'darwin':
      return { command: 'open', ignoreStatus: false };
    case 'win32':
      // explorer.exe exits with 1 even when it opened the file
      return { command: 'explorer.exe', ignoreStatus: true };
    default:
      return { command: 'xdg-open', ignoreStatus: false };
  }
}

function absolute(target: string): string {
  // an absolute path can never be taken for an option of the opener
  return osPlatform() === 'win32' ? win32.resolve(target) : posix.resolve(target);
}

/** Opens a file or folder with the system's default application; answers the error text, empty on success. */
export function openPath(target: string): Promise<string> {
  const { command, ignoreStatus } = opener();
  return launch(command, [absolute(target)], { ignoreStatus });
}

/** Addresses the system may open: http, https or mailto, under 4000 characters. */
export function isOpenableAddress(url: unknown): url is string {
  return typeof url === 'string' && url.length < 4000 && /^(https?|mailto):/i.test(url);
}

/**
 * Opens an address in the system's browser or mail program. Answers false, without opening
 * anything, for an address that is not http(s) or mailto; rejects with the opener's error text.
 */
export async function openExternal(url: string): Promise<boolean> {
  if (!isOpenableAddress(url)) return false;
  const { command, ignoreStatus } = opener();
  const error = await launch(command, [url], { ignoreStatus });
  if (error) throw new Error(error);
  return true;
}

/** Shows a file in the file manager; answers the error text, empty on success. */
export function showInFolder(path: string): Promise<string> {
  const target = absolute(path);
  switch (osPlatform()) {
    case 'darwin':
      return launch('open', ['-R', target]);
    case 'win32':
      return launch('explorer.exe', ['/select,', target], { ignoreStatus: true });
    default:
      // no common way to select an item on Linux: open its folder
      return launch('xdg-open', [posix.dirname(target)]);
  }
}
