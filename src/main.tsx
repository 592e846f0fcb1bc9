// The settings store's browser side, in the entry: the first read at start-up waits for no chunk.
import '@capacitor/preferences/dist/esm/web';
import { createRoot } from 'react-dom/client';
import { appUpdate } from './app/app_worker';
import { AppShell } from './app/shell';
import { finishStart, startApp } from './app/startup';

async function main(): Promise<void> {
  await startApp();
  createRoot(document.getElementById('root')!).render(<AppShell />);
  // The worker's script loads once the first screen is drawn (a task queued from the frame's
  // animation callback runs after that frame), and it registers after the page has loaded.
  requestAnimationFrame(() => setTimeout(() => appUpdate.start(), 0));
  await finishStart();
}

void main();
