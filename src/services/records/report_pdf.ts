import pdfMake from 'pdfmake/build/pdfmake';
import { tr } from '../../utils/i18n';
import { chartSvg, SERIES_COLOURS, seriesRange } from './report_chart';
import type { ReportData } from './report_data';
import { ARROW, type ReportTable, reportTables } from './report_tables';

/** The report's fonts as base64: a face with Latin and Chinese glyphs, and one with the arrow. */
export interface ReportFonts {
  readonly text: string;
  readonly symbols: string;
}

const TEXT_FONT = 'ReportText';
const SYMBOL_FONT = 'ReportSymbols';

let installed = false;

function installFonts(fonts: ReportFonts): void {
  if (installed) return;
  pdfMake.addVirtualFileSystem({ 'report-text.woff': fonts.text, 'report-symbols.woff': fonts.symbols });
  // one weight: headings are set larger instead of bold, so only one face is fetched
  const face = (file: string) => ({ normal: file, bold: file, italics: file, bolditalics: file });
  pdfMake.addFonts({ [TEXT_FONT]: face('report-text.woff'), [SYMBOL_FONT]: face('report-symbols.woff') });
  // the document has nothing to fetch: every font and picture is in it
  pdfMake.setUrlAccessPolicy(() => false);
  installed = true;
}

/** A cell's text, with the arrow set in the face that has it. */
function cellText(text: string): object {
  if (!text.includes(ARROW)) return { text };
  const parts = text.split(ARROW);
  const runs: object[] = [];
  parts.forEach((p, i) => {
    if (i > 0) runs.push({ text: ARROW, font: SYMBOL_FONT });
    runs.push({ text: p });
  });
  return { text: runs };
}

function table(t: ReportTable): object[] {
  const head = t.head.map((h) => ({ ...cellText(h), style: 'head' }));
  const body =
    t.rows.length > 0
      ? t.rows.map((r) => r.map(cellText))
      : [[{ text: tr('report_none'), colSpan: t.head.length }, ...t.head.slice(1).map(() => ({}))]];
  return [
    { text: t.title, style: 'section' },
    {
      table: {
        headerRows: 1,
        widths: t.head.map((_, i) => (i === t.head.length - 1 ? '*' : 'auto')),
        body: [head, ...body],
      },
      layout: {
        hLineWidth: (i: number) => (i === 1 ? 0.8 : 0.3),
        vLineWidth: () => 0,
        hLineColor: () => '#bbbbbb',
        paddingTop: () => 1.5,
        paddingBottom: () => 1.5,
      },
      margin: [0, 2, 0, 8],
    },
  ];
}

function chartBlock(data: ReportData): object[] {
  const range = (values: number[], digits: number, unit: string) => {
    const r = seriesRange(values);
    return `${r.min.toFixed(digits)} … ${r.max.toFixed(digits)} ${unit}`;
  };
  const legend = (label: string, colour: string, text: string) => ({
    text: [{ text: label, color: colour }, `: ${text}`],
  });
  // the title stays with its chart on one page
  return [
    {
      unbreakable: true,
      stack: [
        { text: tr('report_chart'), style: 'section' },
        { svg: chartSvg(data.chart, [data.from, data.to]), width: 515 },
        {
          columns: [
            legend(tr('report_pack_voltage'), SERIES_COLOURS.voltage, range(data.chart.voltage, 2, 'V')),
            legend(tr('report_current'), SERIES_COLOURS.current, range(data.chart.current, 2, 'A')),
            legend(tr('report_cell_diff'), SERIES_COLOURS.spread, range(data.chart.spreadMv, 0, 'mV')),
          ],
          fontSize: 8,
          margin: [0, 2, 0, 8],
        },
      ],
    },
  ];
}

/** The PDF of a service report, in the active language. */
export async function reportPdf(data: ReportData, fonts: ReportFonts): Promise<Uint8Array> {
  installFonts(fonts);
  const tables = reportTables(data);
  const [identity, state, ...rest] = tables;
  const title = data.pack.nickname
    ? `${data.pack.nickname} · ${data.pack.serial || data.packKey}`
    : data.pack.serial || data.packKey;
  const doc = {
    pageSize: 'A4',
    pageMargins: [40, 48, 40, 48],
    info: { title: `${tr('report_title')} ${title}` },
    defaultStyle: { font: TEXT_FONT, fontSize: 9 },
    styles: {
      title: { fontSize: 18, margin: [0, 0, 0, 2] },
      subtitle: { fontSize: 11, color: '#555555', margin: [0, 0, 0, 10] },
      section: { fontSize: 12, margin: [0, 6, 0, 2] },
      head: { color: '#555555' },
    },
    footer: (page: number, pages: number) => ({
      text: `${page} / ${pages}`,
      alignment: 'center',
      fontSize: 8,
      color: '#777777',
    }),
    content: [
      { text: tr('report_title'), style: 'title' },
      { text: title, style: 'subtitle' },
      // the pack and its state side by side, so the chart fits on the first page
      {
        columns: [
          { width: '*', stack: table(identity!) },
          { width: '*', stack: table(state!) },
        ],
        columnGap: 14,
      },
      ...chartBlock(data),
      ...rest.flatMap(table),
    ],
  };
  return pdfMake.createPdf(doc).getBuffer();
}
