import { workerSurface } from './canvas_surface';
import { directLiveSurface, type LiveSurface } from './live_canvas';
import { liveScreenThread, Painter } from './live_screen_thread';

/**
 * The surface for one of the live screen's text canvases: drawn by the live
 * screen's worker where the browser can hand it one, else on the page's thread;
 * `failed` is called once if the worker fails.
 */
export function liveSurface(canvas: HTMLCanvasElement, failed: () => void): LiveSurface {
  return workerSurface(canvas, liveScreenThread, Painter.texts, directLiveSurface, failed);
}
