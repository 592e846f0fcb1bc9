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

/** What one canvas's owner sends the thread that draws it: layouts and texts. */
export type SurfaceMessage<F, D> =
  | { readonly kind: 'frame'; readonly frame: F; readonly drawn: D }
  | { readonly kind: 'paint'; readonly drawn: D };

/**
 * What the page sends the thread that draws its canvases, each message naming its
 * canvas by `id`: the canvas once with the name of its painter, then layouts and
 * texts, and `drop` when the canvas is gone.
 */
export type CanvasMessage =
  | {
      readonly kind: 'canvas';
      readonly id: number;
      readonly painter: string;
      readonly canvas: OffscreenCanvas;
    }
  | (SurfaceMessage<unknown, unknown> & { readonly id: number })
  | { readonly kind: 'drop'; readonly id: number };

/** One canvas's line to the thread that draws it. */
export interface CanvasLine<F, D> {
  post(message: SurfaceMessage<F, D>): void;
  /** The canvas is gone; the last one to go ends the worker. */
  close(): void;
}

/**
 * One worker that draws all the canvases handed to it (one worker to start, not one
 * per canvas): started with the first canvas, ended when the last is closed. A
 * worker that fails (its script does not load, or it throws) leaves every canvas it
 * was handed blank for good: it is then ended and each of their owners told, once;
 * the next canvas starts a new worker.
 */
export class CanvasThread {
  private worker: Worker | undefined;
  /** The failure report of each canvas on the running worker, by id. */
  private readonly owners = new Map<number, () => void>();
  private lastId = 0;

  constructor(private readonly spawn: () => Worker) {}

  /** Hand `canvas` to the worker, drawn there by `painter`; `failed` is called once if the worker fails. */
  attach<F, D>(painter: string, canvas: OffscreenCanvas, failed: () => void): CanvasLine<F, D> {
    const worker = this.running();
    const id = ++this.lastId;
    this.owners.set(id, failed);
    const open = (): boolean => this.worker === worker && this.owners.has(id);
    worker.postMessage({ kind: 'canvas', id, painter, canvas } satisfies CanvasMessage, [canvas]);
    return {
      post: (message) => {
        if (open()) worker.postMessage({ ...message, id } satisfies CanvasMessage);
      },
      close: () => {
        if (!open()) return;
        this.owners.delete(id);
        if (this.owners.size > 0) worker.postMessage({ kind: 'drop', id } satisfies CanvasMessage);
        else this.end(worker);
      },
    };
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    const fail = (e: Event): void => {
      // handled here: the texts go on without the worker, so it is not the page's error
      e.preventDefault();
      if (this.worker !== worker) return;
      const told = [...this.owners.values()];
      this.end(worker);
      for (const failed of told) failed();
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.worker = worker;
    return worker;
  }

  private end(worker: Worker): void {
    worker.terminate();
    this.worker = undefined;
    this.owners.clear();
  }
}

/**
 * The surface for `canvas`: drawn by `painter` on `thread` when the browser can hand
 * a canvas to a worker (the page's thread then only posts the texts), else by
 * `direct` on the page's thread. A canvas is handed over once for its life: if the
 * worker fails, `failed` is called, once, for the owner to go on with a new canvas
 * drawn on the page's thread.
 */
export function workerSurface<F, D>(
  canvas: HTMLCanvasElement,
  thread: CanvasThread,
  painter: string,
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
  const line = thread.attach<F, D>(painter, offscreen, failed);
  return {
    frame: (frame, drawn) => line.post({ kind: 'frame', frame, drawn }),
    paint: (drawn) => line.post({ kind: 'paint', drawn }),
    dispose: () => line.close(),
  };
}

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
}

/**
 * The worker's side: draw each canvas the page hands over with the painter it names
 * (a name it does not know is an error, which the page then handles as the worker's
 * failure), as the page's messages say.
 */
export function serveCanvases(
  painters: Readonly<Record<string, (canvas: OffscreenCanvas) => CanvasSurface<unknown, unknown>>>,
): void {
  const surfaces = new Map<number, CanvasSurface<unknown, unknown>>();
  (self as unknown as WorkerScope).onmessage = (e: MessageEvent<CanvasMessage>) => {
    const message = e.data;
    if (message.kind === 'canvas') {
      const make = painters[message.painter];
      if (!make) throw new Error(`no painter ${message.painter}`);
      surfaces.set(message.id, make(message.canvas));
    } else if (message.kind === 'drop') {
      surfaces.get(message.id)?.dispose();
      surfaces.delete(message.id);
    } else if (message.kind === 'frame') surfaces.get(message.id)?.frame(message.frame, message.drawn);
    else surfaces.get(message.id)?.paint(message.drawn);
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
