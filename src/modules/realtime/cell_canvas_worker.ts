import { type CellCanvasMessage, type CellSurface, directSurface } from './cell_canvas';

// The thread that draws the cell grid: the page hands it the canvas once, then
// sends the layout and the cells' faces; the canvas shows each drawing without
// the page's thread painting or copying anything.

interface WorkerScope {
  onmessage: ((e: MessageEvent<CellCanvasMessage>) => void) | null;
}

let surface: CellSurface | undefined;

(self as unknown as WorkerScope).onmessage = (e) => {
  const message = e.data;
  if (message.kind === 'canvas') surface = directSurface(message.canvas);
  else if (message.kind === 'frame') surface?.frame(message.frame, message.faces);
  else surface?.paint(message.faces);
};
