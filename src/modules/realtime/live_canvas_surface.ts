import { directLiveSurface, type LiveCanvasMessage, type LiveSurface } from './live_canvas';

/**
 * The surface for `canvas`: drawn by a worker when the browser can hand a canvas
 * to one (the page's thread then only posts the texts), else on the page's
 * thread. A canvas is handed over once for its life, so a worker that fails (its
 * script does not load, or it throws) leaves that canvas blank for good: it is then
 * ended and `failed` is called, once, for the owner to go on with a new canvas
 * drawn on the page's thread.
 */
export function liveSurface(canvas: HTMLCanvasElement, failed: () => void): LiveSurface {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function')
    return directLiveSurface(canvas);
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    // a canvas that has a context of its own already is drawn here
    return directLiveSurface(canvas);
  }
  const worker = new Worker(new URL('./live_canvas_worker.ts', import.meta.url), { type: 'module' });
  let ended = false;
  const end = (): void => {
    ended = true;
    worker.removeEventListener('error', fail);
    worker.removeEventListener('messageerror', fail);
    worker.terminate();
  };
  function fail(e: Event): void {
    // handled here: the texts go on without the worker, so it is not the page's error
    e.preventDefault();
    if (ended) return;
    end();
    failed();
  }
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  const post = (message: LiveCanvasMessage, transfer: Transferable[] = []): void => {
    if (!ended) worker.postMessage(message, transfer);
  };
  post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  return {
    frame: (frame, face) => post({ kind: 'frame', frame, face }),
    paint: (face) => post({ kind: 'paint', face }),
    dispose: () => {
      if (!ended) end();
    },
  };
}
