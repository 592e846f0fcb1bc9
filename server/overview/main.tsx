/*
 * Mounts the overview app in the page's `root` element, which must exist.
 */
import { createRoot } from 'react-dom/client';
import { OverviewApp } from './overview_app';

createRoot(document.getElementById('root')!).render(<OverviewApp />);
