// The one way the screens take a file from the user's disk: the system's file chooser.

/** Opens the system's chooser; an empty list when it ends without a file. */
function openChooser(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Opens the chooser for one file; null when it ends without one. */
const chooseFile = async (accept: string): Promise<File | null> => (await openChooser(accept, false))[0] ?? null;

/** Several files at once (attachments). */
export const pickFiles = (accept = ''): Promise<File[]> => openChooser(accept, true);

/** One file, unread, for a caller that checks its size first; null when none was chosen. */
export function pickFile(accept = ''): Promise<File | null> {
  return chooseFile(accept);
}

/**
 * UTF-8 (a leading byte-order mark dropped), or Windows-1252 when the bytes are no valid UTF-8: the
 * Western code page in which spreadsheet programs save their CSV files.
 */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** Picks a text file (CSV, JSON…) and decodes it; null when none was chosen. */
export async function pickTextFile(accept = '.csv,.txt'): Promise<string | null> {
  const file = await chooseFile(accept);
  return file ? decodeText(new Uint8Array(await file.arrayBuffer())) : null;
}

/** Pixel size of a picture reduced so that its longer side is at most maxSide; never enlarged. */
export function reducedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  // A sliver of a picture keeps one pixel rather than giving an empty canvas.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decodeImage(file: Blob): Promise<HTMLImageElement | null> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image.naturalWidth > 0 && image.naturalHeight > 0 ? image : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A picture as a JPEG data URL of at most maxSide pixels on its longer side; null for no file or no image. */
export async function pickImage(maxSide = 640, quality = 0.82): Promise<string | null> {
  const file = await chooseFile('image/*');
  return file ? imageToJpeg(file, maxSide, quality) : null;
}

export async function imageToJpeg(file: Blob, maxSide: number, quality: number): Promise<string | null> {
  const image = await decodeImage(file);
  if (!image) return null;
  const size = reducedSize(image.naturalWidth, image.naturalHeight, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // JPEG has no transparency: without a white ground, the clear parts of a PNG turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', quality);
}

/** Standard Base64 of some bytes, in slices small enough for the argument list of fromCharCode. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export interface PickedFile {
  name: string;
  mime: string;
  base64: string;
}

/** Any file, whole, as Base64 with its name and type; null when none was chosen. */
export async function pickFileBase64(accept = 'application/pdf,image/*'): Promise<PickedFile | null> {
  const file = await chooseFile(accept);
  if (!file) return null;
  return { name: file.name, mime: file.type || 'application/octet-stream', base64: bytesToBase64(new Uint8Array(await file.arrayBuffer())) };
}
