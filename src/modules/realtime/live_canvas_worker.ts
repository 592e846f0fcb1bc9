import { serveCanvas } from './canvas_surface';
import { directLiveSurface } from './live_canvas';

// The thread that draws one of the live screen's text canvases: the page hands it
// the canvas once, then sends the layout and the texts.
serveCanvas(directLiveSurface);
