import { workerSurface } from './canvas_surface';
import { directLiveSurface, type LiveSurface } from './live_canvas';

/**
 * The surface for one of the live screen's text canvases: drawn by a worker where
 * the browser can hand it one, else on the page's thread; `failed` is called once
 * if the worker fails.
 */
export function liveSurface(canvas: HTMLCanvasElement, failed: () => void): LiveSurface {
  return workerSurface(
    canvas,
    () => new Worker(new URL('./live_canvas_worker.ts', import.meta.url), { type: 'module' }),
    directLiveSurface,
    failed,
  );
}
