import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from './app';
import { BrowserNotFoundError } from './shell/browser';

// The built script lives in out/main; the application folder is two levels up.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

startApplication({ appDir }).catch((error: unknown) => {
  if (error instanceof BrowserNotFoundError) console.error(error.message);
  else console.error('[Main] Start-up failed:', error);
  process.exit(1);
});
