import { directLiveSurface, type LiveCanvasMessage, type LiveSurface } from './live_canvas';

// The thread that draws one of the live screen's text canvases: the page hands it
// the canvas once, then sends the layout and the texts.

interface WorkerScope {
  onmessage: ((e: MessageEvent<LiveCanvasMessage>) => void) | null;
}

let surface: LiveSurface | undefined;

(self as unknown as WorkerScope).onmessage = (e) => {
  const message = e.data;
  if (message.kind === 'canvas') surface = directLiveSurface(message.canvas);
  else if (message.kind === 'frame') surface?.frame(message.frame, message.face);
  else surface?.paint(message.face);
};
