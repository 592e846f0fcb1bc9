import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CanvasMessage,
  type CanvasSurface,
  CanvasThread,
  serveCanvases,
  workerSurface,
} from './canvas_surface';
import type { CellFace, CellGridFrame } from './cell_canvas';
import { cellSurface, liveSurface } from './live_screen_thread';

/** A worker that records what it is sent and whether it was ended. */
class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  readonly sent: CanvasMessage[] = [];
  terminated = 0;
  constructor() {
    super();
    FakeWorker.started.push(this);
  }
  postMessage(message: CanvasMessage): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated++;
  }
  /** The messages, as "kind id" (and the painter of a canvas handed over). */
  log(): string[] {
    return this.sent.map((m) => `${m.kind} ${m.id}${m.kind === 'canvas' ? ` ${m.painter}` : ''}`);
  }
}

const FACES: CellFace[] = [{ voltage: '3.305 V', extreme: undefined, balancing: false }];
const FRAME = { width: 10, height: 10 } as CellGridFrame;

const handOver = () => ({ transferControlToOffscreen: () => ({}) }) as unknown as HTMLCanvasElement;
const onPage = (): CanvasSurface<CellGridFrame, CellFace[]> => ({ frame() {}, paint() {}, dispose() {} });

function thread() {
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
  const shared = new CanvasThread(() => new Worker(''));
  const open = (painter = 'cells') => {
    const failed = vi.fn();
    return { surface: workerSurface(handOver(), shared, painter, onPage, failed), failed };
  };
  return { open, shared, workers: FakeWorker.started };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('canvases drawn by one worker', () => {
  it('starts one worker for all, names each canvas in its messages, and ends it with the last canvas', () => {
    const { open, workers } = thread();
    const a = open('cells');
    const b = open('texts');
    a.surface.frame(FRAME, FACES);
    b.surface.paint(FACES);
    a.surface.dispose();
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(0);
    b.surface.paint(FACES);
    b.surface.dispose();
    expect(workers[0].log()).toEqual([
      'canvas 1 cells',
      'canvas 2 texts',
      'frame 1',
      'paint 2',
      'drop 1',
      'paint 2',
    ]);
    expect(workers[0].terminated).toBe(1);
    // a disposed canvas sends nothing more
    a.surface.paint(FACES);
    expect(workers[0].sent).toHaveLength(6);

    // the next canvas starts a new worker
    open().surface.paint(FACES);
    expect(workers).toHaveLength(2);
    expect(workers[1].log()).toEqual(['canvas 3 cells', 'paint 3']);
    expect([a, b].some((s) => s.failed.mock.calls.length > 0)).toBe(false);
  });

  it.each(['error', 'messageerror'])(
    'on a worker %s event ends the worker and tells each canvas on it once; the next canvas starts anew',
    (kind) => {
      const { open, workers } = thread();
      const a = open();
      const b = open();
      const event = new Event(kind, { cancelable: true });
      workers[0].dispatchEvent(event);
      // handled: not reported as the page's error
      expect(event.defaultPrevented).toBe(true);
      expect(workers[0].terminated).toBe(1);
      expect(a.failed).toHaveBeenCalledTimes(1);
      expect(b.failed).toHaveBeenCalledTimes(1);
      // a second failure and later drawing change nothing
      workers[0].dispatchEvent(new Event('error', { cancelable: true }));
      a.surface.paint(FACES);
      a.surface.dispose();
      b.surface.dispose();
      expect(workers[0].log()).toEqual(['canvas 1 cells', 'canvas 2 cells']);
      expect(workers[0].terminated).toBe(1);
      expect(a.failed).toHaveBeenCalledTimes(1);

      const c = open();
      expect(workers).toHaveLength(2);
      workers[1].dispatchEvent(new Event(kind, { cancelable: true }));
      expect(c.failed).toHaveBeenCalledTimes(1);
      expect(a.failed).toHaveBeenCalledTimes(1);
    },
  );

  it('draws on the page where a canvas cannot be handed over', () => {
    const { shared, workers } = thread();
    const direct = vi.fn(onPage);
    const plain = {} as HTMLCanvasElement;
    const taken = {
      transferControlToOffscreen: () => {
        throw new DOMException('has a context', 'InvalidStateError');
      },
    } as unknown as HTMLCanvasElement;
    for (const canvas of [plain, taken]) workerSurface(canvas, shared, 'cells', direct, vi.fn());
    expect(direct).toHaveBeenCalledTimes(2);
    expect(workers).toHaveLength(0);
  });
});

describe('the live screen canvases', () => {
  it('share one worker: the grid with the cells painter, the tiles with the texts painter', () => {
    const { workers } = thread();
    const grid = cellSurface(handOver(), vi.fn());
    const tiles = liveSurface(handOver(), vi.fn());
    expect(workers).toHaveLength(1);
    expect(workers[0].log().map((l) => l.replace(/ \d+ /, ' '))).toEqual(['canvas cells', 'canvas texts']);
    grid.dispose();
    tiles.dispose();
    expect(workers[0].terminated).toBe(1);
  });
});

describe('the worker side', () => {
  it('draws each canvas with the painter it names, until it is dropped; an unknown painter is an error', () => {
    const scope: { onmessage: ((e: MessageEvent) => void) | null } = { onmessage: null };
    vi.stubGlobal('self', scope);
    const drawn: string[] = [];
    const painter = (name: string) => (): CanvasSurface<unknown, unknown> => ({
      frame: (_f, d) => drawn.push(`${name} frame ${String(d)}`),
      paint: (d) => drawn.push(`${name} paint ${String(d)}`),
      dispose: () => drawn.push(`${name} disposed`),
    });
    serveCanvases({ cells: painter('cells'), texts: painter('texts') });
    const send = (message: CanvasMessage) => scope.onmessage?.({ data: message } as MessageEvent);
    const canvas = {} as OffscreenCanvas;
    send({ kind: 'canvas', id: 1, painter: 'cells', canvas });
    send({ kind: 'canvas', id: 2, painter: 'texts', canvas });
    send({ kind: 'frame', id: 2, frame: {}, drawn: 'a' });
    send({ kind: 'paint', id: 1, drawn: 'b' });
    send({ kind: 'drop', id: 1 });
    send({ kind: 'paint', id: 1, drawn: 'c' });
    send({ kind: 'paint', id: 2, drawn: 'd' });
    expect(drawn).toEqual(['texts frame a', 'cells paint b', 'cells disposed', 'texts paint d']);
    expect(() => send({ kind: 'canvas', id: 3, painter: 'gauge', canvas })).toThrow(/gauge/);
  });
});
