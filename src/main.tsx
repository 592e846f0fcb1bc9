import { createRoot } from 'react-dom/client';
import { AppShell } from './app/shell';
import { startApp } from './app/startup';

async function main(): Promise<void> {
  await startApp();
  createRoot(document.getElementById('root')!).render(<AppShell />);
}

void main();
