import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CellFace, CellGridFrame } from './cell_canvas';
import { cellSurface } from './cell_canvas_surface';
import type { LiveFrame } from './live_canvas';
import { liveSurface } from './live_canvas_surface';

/** A worker that records what it is sent and whether it was ended. */
class FakeWorker extends EventTarget {
  static last: FakeWorker | undefined;
  readonly sent: string[] = [];
  terminated = 0;
  constructor() {
    super();
    FakeWorker.last = this;
  }
  postMessage(message: { kind: string }): void {
    this.sent.push(message.kind);
  }
  terminate(): void {
    this.terminated++;
  }
}

const FACES: CellFace[] = [{ voltage: '3.305 V', extreme: undefined, balancing: false }];
const FRAME = { width: 10, height: 10 } as CellGridFrame;

function workerSurface() {
  vi.stubGlobal('Worker', FakeWorker);
  const canvas = { transferControlToOffscreen: () => ({}) } as unknown as HTMLCanvasElement;
  const failed = vi.fn();
  const surface = cellSurface(canvas, failed);
  return { surface, failed, worker: FakeWorker.last! };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('cell grid surface drawn by a worker', () => {
  it('hands the canvas over, then sends the layouts and faces', () => {
    const { surface, failed, worker } = workerSurface();
    surface.frame(FRAME, FACES);
    surface.paint(FACES);
    expect(worker.sent).toEqual(['canvas', 'frame', 'paint']);
    surface.dispose();
    expect(worker.terminated).toBe(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it.each(['error', 'messageerror'])(
    'on a worker %s event ends the worker and reports the failure once, sending nothing more',
    (kind) => {
      const { surface, failed, worker } = workerSurface();
      surface.frame(FRAME, FACES);
      const event = new Event(kind, { cancelable: true });
      worker.dispatchEvent(event);
      // handled: not reported as the page's error
      expect(event.defaultPrevented).toBe(true);
      expect(worker.terminated).toBe(1);
      expect(failed).toHaveBeenCalledTimes(1);
      // a second failure and later drawing change nothing
      worker.dispatchEvent(new Event('error', { cancelable: true }));
      worker.dispatchEvent(new Event('messageerror', { cancelable: true }));
      surface.paint(FACES);
      surface.dispose();
      expect(worker.sent).toEqual(['canvas', 'frame']);
      expect(worker.terminated).toBe(1);
      expect(failed).toHaveBeenCalledTimes(1);
    },
  );
});

const TILES = { width: 10, height: 10 } as LiveFrame;

describe('live text surface drawn by a worker', () => {
  it('hands the canvas over, sends the frames and faces; a failure ends the worker and is reported once', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const canvas = { transferControlToOffscreen: () => ({}) } as unknown as HTMLCanvasElement;
    const failed = vi.fn();
    const surface = liveSurface(canvas, failed);
    const worker = FakeWorker.last!;
    surface.frame(TILES, { texts: ['1 V'] });
    surface.paint({ texts: ['2 V'] });
    expect(worker.sent).toEqual(['canvas', 'frame', 'paint']);
    const event = new Event('error', { cancelable: true });
    worker.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    worker.dispatchEvent(new Event('messageerror', { cancelable: true }));
    surface.paint({ texts: ['3 V'] });
    surface.dispose();
    expect(worker.sent).toEqual(['canvas', 'frame', 'paint']);
    expect(worker.terminated).toBe(1);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
