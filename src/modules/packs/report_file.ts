import { reportCsv } from '../../services/records/report_csv';
import type { ReportData } from '../../services/records/report_data';
import { reportTables } from '../../services/records/report_tables';
import type { ReportFormat } from './pack_record_controller';

/**
 * A report's file: the CSV of its tables, or the PDF, whose maker (pdfmake) and
 * fonts are loaded on the first PDF and never with the app's screens.
 */
export async function makeReportFile(
  data: ReportData,
  format: ReportFormat,
): Promise<{ parts: (string | Uint8Array<ArrayBuffer>)[]; mime: string }> {
  if (format === 'csv') return { parts: [reportCsv(reportTables(data))], mime: 'text/csv;charset=utf-8' };
  const [{ reportPdf }, { loadReportFonts }] = await Promise.all([
    import('../../services/records/report_pdf'),
    import('../../services/records/report_fonts'),
  ]);
  const pdf = await reportPdf(data, await loadReportFonts());
  return { parts: [new Uint8Array(pdf)], mime: 'application/pdf' };
}
