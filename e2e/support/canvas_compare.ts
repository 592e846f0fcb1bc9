import type { Page } from 'playwright-core';

// Compares a canvas's drawing of texts with the page's own setting of the same
// texts, box by box, for the tests of the live screen's canvases.

export interface Match {
  /** For each box drawn, the box whose page-set text it looks most like (among boxes of its size). */
  best: number[];
  /** For each box, the drawing's difference from its own page-set text, as a share of the text's ink. */
  own: number[];
  /** For each box, the drawing's ink over the page-set text's ink. */
  ink: number[];
}

// runs in the page: the two pictures (PNG, base64) cut into the boxes (device
// pixels), each compared with the others allowing a shift of one device pixel
const COMPARE = `async ({ drawn, set, boxes }) => {
  const load = async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [a, b] = [await load(drawn), await load(set)];
  // ink: how far each pixel's grey is from the box's background (its most common grey)
  const cut = (img, r) => {
    const grey = [];
    for (let y = 0; y < r.h; y++)
      for (let x = 0; x < r.w; x++) {
        const p = ((r.y + y) * img.width + r.x + x) * 4;
        grey.push(Math.round((img.data[p] + img.data[p + 1] + img.data[p + 2]) / 3));
      }
    const counts = new Map();
    for (const g of grey) counts.set(g, (counts.get(g) ?? 0) + 1);
    const ground = [...counts].sort((p, q) => q[1] - p[1])[0][0];
    return grey.map((g) => Math.abs(g - ground));
  };
  const diff = (p, q, r) => {
    let best = Infinity;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        let sum = 0;
        for (let y = 1; y < r.h - 1; y++)
          for (let x = 1; x < r.w - 1; x++) sum += Math.abs(p[y * r.w + x] - q[(y + dy) * r.w + x + dx]);
        best = Math.min(best, sum);
      }
    return best;
  };
  const total = (p) => p.reduce((s, v) => s + v, 0);
  const as = boxes.map((r) => cut(a, r));
  const bs = boxes.map((r) => cut(b, r));
  return {
    best: as.map((p, i) => {
      const r = boxes[i];
      const d = bs.map((q, j) => (boxes[j].w === r.w && boxes[j].h === r.h ? diff(p, q, r) : Infinity));
      return d.indexOf(Math.min(...d));
    }),
    own: as.map((p, i) => diff(p, bs[i], boxes[i]) / total(bs[i])),
    ink: as.map((p, i) => total(p) / total(bs[i])),
  };
}`;

/** Compare the two screenshots (PNG) `drawn` and `set` in `boxes` (device pixels), in `page`. */
export function compareDrawings(
  page: Page,
  drawn: string,
  set: string,
  boxes: readonly { x: number; y: number; w: number; h: number }[],
): Promise<Match> {
  return page.evaluate(`(${COMPARE})(${JSON.stringify({ drawn, set, boxes })})`) as Promise<Match>;
}

/**
 * Make the worker scripts whose path contains `name` fail to load, as after an
 * update with a stale offline copy; returns the addresses refused so far.
 */
export async function blockWorker(page: Page, name: string): Promise<string[]> {
  const blocked: string[] = [];
  await page.route(
    (url) => url.pathname.includes(name),
    (route) => {
      blocked.push(route.request().url());
      return route.abort();
    },
  );
  return blocked;
}
