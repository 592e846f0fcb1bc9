import { directLiveSurface, type LiveCanvasMessage, type LiveSurface } from './live_canvas';

/**
 * The surface for `canvas`: drawn by a worker when the browser can hand a canvas
 * to one (the page's thread then only posts the texts), else on the page's
 * thread. A canvas is handed over once for its life.
 */
export function liveSurface(canvas: HTMLCanvasElement): LiveSurface {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function')
    return directLiveSurface(canvas);
  let worker: Worker;
  let offscreen: OffscreenCanvas;
  try {
    worker = new Worker(new URL('./live_canvas_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return directLiveSurface(canvas);
  }
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    // a canvas that has a context of its own already is drawn here
    worker.terminate();
    return directLiveSurface(canvas);
  }
  const post = (message: LiveCanvasMessage, transfer: Transferable[] = []): void =>
    worker.postMessage(message, transfer);
  post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  return {
    frame: (frame, face) => post({ kind: 'frame', frame, face }),
    paint: (face) => post({ kind: 'paint', face }),
    dispose: () => worker.terminate(),
  };
}
