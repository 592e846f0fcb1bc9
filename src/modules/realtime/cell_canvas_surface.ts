import { type CellCanvasMessage, type CellSurface, directSurface } from './cell_canvas';

/**
 * The grid's surface for `canvas`: drawn by a worker when the browser can hand a
 * canvas to one (the page's thread then only posts the new texts), else on the
 * page's thread. A canvas is handed over once for its life.
 */
export function cellSurface(canvas: HTMLCanvasElement): CellSurface {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function')
    return directSurface(canvas);
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    // a canvas that has a context of its own already is drawn here
    return directSurface(canvas);
  }
  const worker = new Worker(new URL('./cell_canvas_worker.ts', import.meta.url), { type: 'module' });
  const post = (message: CellCanvasMessage, transfer: Transferable[] = []): void =>
    worker.postMessage(message, transfer);
  post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  return {
    frame: (frame, faces) => post({ kind: 'frame', frame, faces }),
    paint: (faces) => post({ kind: 'paint', faces }),
    dispose: () => worker.terminate(),
  };
}
