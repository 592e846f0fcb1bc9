// A canvas of the live screen drawn by a worker, or on the page's thread where the
// browser cannot hand a canvas to one: the same few messages either way.

/**
 * Where a canvas is drawn: a canvas of the page's, or one handed to a worker.
 * `F` is a layout read from the page, `D` what is drawn in it.
 */
export interface CanvasSurface<F, D> {
  /** Size the bitmap (which clears it) and draw everything for the new layout. */
  frame(frame: F, drawn: D): void;
  /** Draw what changed. */
  paint(drawn: D): void;
  dispose(): void;
}

/** What the page sends the thread that draws a canvas: the canvas once, then layouts and texts. */
export type CanvasMessage<F, D> =
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  | { readonly kind: 'frame'; readonly frame: F; readonly drawn: D }
  | { readonly kind: 'paint'; readonly drawn: D };

/**
 * The surface for `canvas`: drawn by the worker `spawn` starts when the browser can
 * hand a canvas to one (the page's thread then only posts the texts), else by
 * `direct` on the page's thread. A canvas is handed over once for its life, so a
 * worker that fails (its script does not load, or it throws) leaves that canvas
 * blank for good: it is then ended and `failed` is called, once, for the owner to
 * go on with a new canvas drawn on the page's thread.
 */
export function workerSurface<F, D>(
  canvas: HTMLCanvasElement,
  spawn: () => Worker,
  direct: (canvas: HTMLCanvasElement) => CanvasSurface<F, D>,
  failed: () => void,
): CanvasSurface<F, D> {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function')
    return direct(canvas);
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    // a canvas that has a context of its own already is drawn here
    return direct(canvas);
  }
  const worker = spawn();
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
  const post = (message: CanvasMessage<F, D>, transfer: Transferable[] = []): void => {
    if (!ended) worker.postMessage(message, transfer);
  };
  post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  return {
    frame: (frame, drawn) => post({ kind: 'frame', frame, drawn }),
    paint: (drawn) => post({ kind: 'paint', drawn }),
    dispose: () => {
      if (!ended) end();
    },
  };
}

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
}

/** The worker's side: draw the canvas the page hands over with `direct`, as the page's messages say. */
export function serveCanvas<F, D>(direct: (canvas: OffscreenCanvas) => CanvasSurface<F, D>): void {
  let surface: CanvasSurface<F, D> | undefined;
  (self as unknown as WorkerScope).onmessage = (e: MessageEvent<CanvasMessage<F, D>>) => {
    const message = e.data;
    if (message.kind === 'canvas') surface = direct(message.canvas);
    else if (message.kind === 'frame') surface?.frame(message.frame, message.drawn);
    else surface?.paint(message.drawn);
  };
}

/** What draws a canvas's contents: laid out once per frame, then told what to draw. */
export interface CanvasPainter<F, D> {
  layOut(frame: F): void;
  paint(drawn: D): void;
}

/** A canvas (the page's own, or a worker's) with a bitmap size and a 2D context. */
interface Paper<C> {
  width: number;
  height: number;
  getContext(kind: '2d'): C | null;
}

/**
 * The surface for a canvas drawn on this thread by the painter `painterFor` makes
 * for its context; a frame of `F` gives the bitmap size (in device pixels).
 */
export function directCanvasSurface<
  C extends { clearRect(x: number, y: number, w: number, h: number): void },
  F extends { width: number; height: number },
  D,
>(paper: Paper<C>, painterFor: (ctx: C) => CanvasPainter<F, D>): CanvasSurface<F, D> {
  const ctx = paper.getContext('2d');
  const painter = ctx ? painterFor(ctx) : undefined;
  return {
    frame(frame, drawn) {
      // a new size clears the bitmap; the same size is cleared here
      if (paper.width !== frame.width || paper.height !== frame.height) {
        paper.width = frame.width;
        paper.height = frame.height;
      } else ctx?.clearRect(0, 0, frame.width, frame.height);
      painter?.layOut(frame);
      painter?.paint(drawn);
    },
    paint(drawn) {
      painter?.paint(drawn);
    },
    dispose() {},
  };
}
