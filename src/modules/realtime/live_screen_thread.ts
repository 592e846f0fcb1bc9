import { CanvasThread, workerSurface } from './canvas_surface';
import { type CellSurface, directSurface } from './cell_canvas';
import { directLiveSurface, type LiveSurface } from './live_canvas';
import { Painter } from './live_screen_painters';

/** The one worker that draws the live screen's canvases: the cell grid, the value tiles and the SOC gauge. */
export const liveScreenThread = new CanvasThread(
  () => new Worker(new URL('./live_screen_worker.ts', import.meta.url), { type: 'module' }),
);

/**
 * The grid's surface for `canvas`: drawn by the live screen's worker where the
 * browser can hand it one, else on the page's thread; `failed` is called once if
 * the worker fails.
 */
export function cellSurface(canvas: HTMLCanvasElement, failed: () => void): CellSurface {
  return workerSurface(canvas, liveScreenThread, Painter.cells, directSurface, failed);
}

/**
 * The surface for one of the live screen's text canvases (a value tile, the SOC
 * gauge), drawn as the grid's is; `failed` is called once if the worker fails.
 */
export function liveSurface(canvas: HTMLCanvasElement, failed: () => void): LiveSurface {
  return workerSurface(canvas, liveScreenThread, Painter.texts, directLiveSurface, failed);
}
