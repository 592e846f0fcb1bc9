import { type ExportRoute, exportFile } from '../files/export_file';
import type { CsvPart } from './csv';

/** "BMS-SIM-01_20260301-140509.csv": the device name (safe characters only) and the local start time. */
export function exportFileName(deviceName: string, startedAt: number, suffix = ''): string {
  const d = new Date(startedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  const name = deviceName.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^_+|_+$/g, '') || 'pack';
  return `${name}${suffix}_${stamp}.csv`;
}

/** Hand a CSV file of the history to the user (share sheet or download). */
export function exportCsv(fileName: string, parts: readonly CsvPart[]): Promise<ExportRoute> {
  return exportFile(fileName, parts, 'text/csv;charset=utf-8');
}
