// The settings store's browser side, in the entry: the first read at start-up waits for no chunk.
import '@capacitor/preferences/dist/esm/web';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/shell';
import { afterFirstFrame, finishStart, startApp } from './app/startup';

async function main(): Promise<void> {
  await startApp();
  // The first render waits for the steps already queued to run out: the remembered
  // device's connect, started by the start-up, then reaches the platform first and
  // goes on while the screen is built. Nothing waits on the platform here.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  createRoot(document.getElementById('root')!).render(<AppShell />);
  // a task queued from the frame's animation callback runs after that frame
  requestAnimationFrame(() => setTimeout(afterFirstFrame, 0));
  await finishStart();
}

// The start runs after the entry's own evaluation, not inside it: where stack traces
// are taken (a debugger or test driver attached, an error logged), the first one
// that held the entry's top-level code would have the engine parse the whole entry
// again (about 200 kB) to find its line numbers.
queueMicrotask(() => void main());
