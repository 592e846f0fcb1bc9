import { serveCanvas } from './canvas_surface';
import { directSurface } from './cell_canvas';

// The thread that draws the cell grid: the page hands it the canvas once, then
// sends the layout and the cells' faces; the canvas shows each drawing without
// the page's thread painting or copying anything.
serveCanvas(directSurface);
