import { Capacitor } from '@capacitor/core';
import { CommonUtil } from '../../utils/common_util';

/** How an exported file left the app. */
export type ExportRoute = 'shared' | 'downloaded';

/** A piece of a file's contents: text, or bytes (UTF-8 text in a text file, as they are in any other). */
export type FilePart = string | Uint8Array<ArrayBuffer>;

/** How long a download's object URL stays valid, ms: some browsers read it after the click returns. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Whether a file of type `mime` holds text (written as UTF-8) rather than bytes (a PDF, written as they are). */
function isText(mime: string): boolean {
  return mime.startsWith('text/') || mime.startsWith('application/json');
}

/** The parts' bytes as base64, the native file API's form of a binary file. */
function partsBase64(parts: readonly FilePart[]): string {
  const encoder = new TextEncoder();
  let binary = '';
  for (const p of parts) {
    const bytes = typeof p === 'string' ? encoder.encode(p) : p;
    // in slices: one call with a megabyte of arguments overflows the stack
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 0x8000)));
  }
  return btoa(binary);
}

/** The parts as one text (the native file API takes text). */
function partsText(parts: readonly FilePart[]): string {
  const decoder = new TextDecoder();
  let text = '';
  for (const p of parts) text += typeof p === 'string' ? p : decoder.decode(p, { stream: true });
  return text + decoder.decode();
}

/**
 * Hand a file to the user: in the phone app it is written to the cache
 * directory and offered through the share sheet (save to files, mail, chat);
 * in a browser it is shared where the browser can share files, else
 * downloaded. `mime` is the file's type, e.g. "text/csv;charset=utf-8".
 */
export async function exportFile(
  fileName: string,
  parts: readonly FilePart[],
  mime: string,
): Promise<ExportRoute> {
  const route = Capacitor.isNativePlatform()
    ? await shareNative(fileName, parts, mime)
    : await shareOrDownload(fileName, parts, mime);
  CommonUtil.log(`saved ${fileName} (${route})`);
  return route;
}

/** {@link exportFile} for one text. */
export function saveTextFile(fileName: string, text: string, mime: string): Promise<ExportRoute> {
  return exportFile(fileName, [text], mime);
}

async function shareNative(fileName: string, parts: readonly FilePart[], mime: string): Promise<ExportRoute> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  // without an encoding the native side takes base64 and writes the bytes it stands for
  const written = await Filesystem.writeFile(
    isText(mime)
      ? { path: fileName, data: partsText(parts), directory: Directory.Cache, encoding: Encoding.UTF8 }
      : { path: fileName, data: partsBase64(parts), directory: Directory.Cache },
  );
  await Share.share({ title: fileName, files: [written.uri] });
  return 'shared';
}

async function shareOrDownload(
  fileName: string,
  parts: readonly FilePart[],
  mime: string,
): Promise<ExportRoute> {
  const blob = new Blob(parts as FilePart[], { type: mime });
  // the share check wants the bare type, without parameters such as the charset
  const file = new File([blob], fileName, { type: mime.split(';')[0]?.trim() ?? mime });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (e) {
      // the user closed the share sheet: nothing to do; any other refusal falls back to a download
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
  return 'downloaded';
}
