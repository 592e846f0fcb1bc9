// The settings store's browser side, in the entry: the first read at start-up waits for no chunk.
import '@capacitor/preferences/dist/esm/web';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/shell';
import { finishStart, startApp } from './app/startup';

async function main(): Promise<void> {
  await startApp();
  createRoot(document.getElementById('root')!).render(<AppShell />);
  await finishStart();
}

void main();
