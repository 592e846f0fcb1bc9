import { workerSurface } from './canvas_surface';
import { type CellSurface, directSurface } from './cell_canvas';
import { liveScreenThread, Painter } from './live_screen_thread';

/**
 * The grid's surface for `canvas`: drawn by the live screen's worker where the
 * browser can hand it one, else on the page's thread; `failed` is called once if
 * the worker fails.
 */
export function cellSurface(canvas: HTMLCanvasElement, failed: () => void): CellSurface {
  return workerSurface(canvas, liveScreenThread, Painter.cells, directSurface, failed);
}
