import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the built overview page lies (`npm run server` builds it), when it has been built. */
export function overviewDir(): string | undefined {
  const dir = join(dirname(fileURLToPath(import.meta.url)), 'overview', 'dist');
  return existsSync(join(dir, 'index.html')) ? dir : undefined;
}
