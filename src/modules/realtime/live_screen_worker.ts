import { serveCanvases } from './canvas_surface';
import { directSurface } from './cell_canvas';
import { directLiveSurface } from './live_canvas';
import { Painter } from './live_screen_painters';

// The thread that draws the live screen's canvases: the page hands it each canvas
// once, then sends its layout and its texts; each canvas shows its drawing without
// the page's thread painting or copying anything.
serveCanvases({ [Painter.cells]: directSurface, [Painter.texts]: directLiveSurface });
