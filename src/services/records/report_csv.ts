import { csvField } from '../history/csv';
import type { ReportTable } from './report_tables';

const CRLF = '\r\n';

/** The report's tables as one CSV text: each table's title, its head and rows, then an empty line. */
export function reportCsv(tables: readonly ReportTable[]): string {
  // the mark lets spreadsheet programs read the file as UTF-8 (the Chinese texts)
  let out = '\ufeff';
  for (const table of tables) {
    out += csvField(table.title) + CRLF;
    out += table.head.map(csvField).join(',') + CRLF;
    for (const row of table.rows) out += row.map(csvField).join(',') + CRLF;
    out += CRLF;
  }
  return out;
}
