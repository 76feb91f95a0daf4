import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Folders of the project that hold the local service's data (database, admin key) or test output:
 * the dev server serves the project folder, and these must never leave it.
 */
export function privateFolders(root: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const folders = ['.sandbox', 'test-results', env.ZUMIRO_DATA_DIR, env.ZUMIRO_DB]
    .filter((f): f is string => typeof f === 'string' && f !== '' && f !== ':memory:')
    .map((f) => resolve(root, f));
  return [...new Set(folders)];
}

/** The file a request names, under the root or by the dev server's /@fs/ door; null when unreadable. */
function fileOf(url: string, root: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://dev.invalid').pathname);
  } catch {
    return null;
  }
  if (path.startsWith('/@fs/')) return resolve(path.slice(4));
  return resolve(root, `.${path}`);
}

// A prefix, not a folder test: the database's -wal, -shm and -journal files sit beside it. Without
// case, for the file systems that ignore it.
const inside = (file: string, folder: string) => file.toLowerCase().startsWith(folder.toLowerCase());

/** The answer for a request that names a private file: not found, as if it were not there. */
export function privateGuard(root: string, env: NodeJS.ProcessEnv = process.env) {
  const folders = privateFolders(root, env);
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const file = fileOf(req.url ?? '/', root);
    if (file === null || folders.some((f) => inside(file, f))) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.');
      return;
    }
    next();
  };
}

/** Runs before the dev server's own handlers, so no route of Vite's reaches a private file. */
export function keepDataPrivate(): Plugin {
  return {
    name: 'zumiro-keep-data-private',
    configureServer(server) {
      server.middlewares.use(privateGuard(server.config.root));
    },
  };
}
