import { workerSurface } from './canvas_surface';
import { type CellSurface, directSurface } from './cell_canvas';

/**
 * The grid's surface for `canvas`: drawn by a worker where the browser can hand it
 * one, else on the page's thread; `failed` is called once if the worker fails.
 */
export function cellSurface(canvas: HTMLCanvasElement, failed: () => void): CellSurface {
  return workerSurface(
    canvas,
    () => new Worker(new URL('./cell_canvas_worker.ts', import.meta.url), { type: 'module' }),
    directSurface,
    failed,
  );
}
