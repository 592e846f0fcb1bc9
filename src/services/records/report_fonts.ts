import symbolsUrl from '@fontsource/noto-sans-sc/files/noto-sans-sc-109-400-normal.woff?url';
import textUrl from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff?url';
import type { ReportFonts } from './report_pdf';

/** Base64 of bytes, in slices (a spread of a megabyte into one call overflows the stack). */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 0x8000)));
  return btoa(text);
}

async function fetchFont(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font ${response.status}`);
  return base64Of(new Uint8Array(await response.arrayBuffer()));
}

let loading: Promise<ReportFonts> | undefined;

/**
 * The report's fonts (Noto Sans SC: Latin and Chinese, and its slice with the
 * arrows), shipped with the app and fetched on the first report.
 */
export function loadReportFonts(): Promise<ReportFonts> {
  loading ??= Promise.all([fetchFont(textUrl), fetchFont(symbolsUrl)])
    .then(([text, symbols]) => ({ text, symbols }))
    .catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  return loading;
}
