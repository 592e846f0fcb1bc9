import { CanvasThread } from './canvas_surface';

export { Painter } from './live_screen_painters';

/** The one worker that draws the live screen's canvases: the cell grid, the value tiles and the SOC gauge. */
export const liveScreenThread = new CanvasThread(
  () => new Worker(new URL('./live_screen_worker.ts', import.meta.url), { type: 'module' }),
);
