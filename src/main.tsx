import { createRoot } from 'react-dom/client';
import { appUpdate } from './app/app_worker';
import { AppShell } from './app/shell';
import { startApp } from './app/startup';

async function main(): Promise<void> {
  await startApp();
  createRoot(document.getElementById('root')!).render(<AppShell />);
  // The worker registers after the page has loaded, so it does not slow the first screen.
  appUpdate.start();
}

void main();
