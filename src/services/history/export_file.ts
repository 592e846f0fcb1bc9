import { Capacitor } from '@capacitor/core';
import type { CsvPart } from './csv';

/** How an exported file left the app. */
export type ExportRoute = 'shared' | 'downloaded';

/** "BMS-SIM-01_20260301-140509.csv": the device name (safe characters only) and the local start time. */
export function exportFileName(deviceName: string, startedAt: number, suffix = ''): string {
  const d = new Date(startedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  const name = deviceName.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^_+|_+$/g, '') || 'pack';
  return `${name}${suffix}_${stamp}.csv`;
}

/** The parts as one text (the native file API takes text). */
function csvText(parts: readonly CsvPart[]): string {
  const decoder = new TextDecoder();
  let text = '';
  for (const p of parts) text += typeof p === 'string' ? p : decoder.decode(p, { stream: true });
  return text + decoder.decode();
}

/**
 * Hand a CSV file to the user: in the phone app it is written to the cache
 * directory and offered through the share sheet; in a browser it is shared
 * where the browser can share files, else downloaded.
 */
export async function exportCsv(fileName: string, parts: readonly CsvPart[]): Promise<ExportRoute> {
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: fileName,
      data: csvText(parts),
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: fileName, files: [written.uri] });
    return 'shared';
  }
  const blob = new Blob(parts as CsvPart[], { type: 'text/csv;charset=utf-8' });
  const file = new File([blob], fileName, { type: 'text/csv' });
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
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
