// Builds a small page around the error boundary, the message dialog and the text
// patch, with the page's language runtime, over a few screens of the tests' own
// (fixtures/frame); serves it on 127.0.0.1 and opens it in a headless browser.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../../main/shell/browser';
import { ROOT } from './harness';

const fixtureRoot = path.join(ROOT, 'tests', 'e2e', 'fixtures', 'frame');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface OpenedPage {
  page: Page;
  /** What the page wrote to its console, from the moment it was opened with the stored language. */
  console: string[];
}

export interface FramePage {
  /**
   * Opens `hash` in a fresh browser profile with `storedLocale` under "app.locale"
   * (null: nothing stored); `beforeStart` runs before the page starts for real.
   */
  open(
    hash: string,
    storedLocale: string | null,
    beforeStart?: (page: Page) => Promise<void>,
  ): Promise<OpenedPage>;
  close(): Promise<void>;
}

export async function startFramePage(): Promise<FramePage> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-frame-'));
  const outDir = path.join(scratch, 'page');
  await build({
    root: fixtureRoot,
    configFile: false,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // The browser asks for an icon on its own; an answer keeps a 404 off the page's console.
    if (pathname === '/favicon.ico') return void response.writeHead(204).end();
    const file = path.join(outDir, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(outDir + path.sep)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => {
        response.setHeader('content-type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findBrowser(process.env.SORTAVO_BROWSER ?? null) });
  } catch (error) {
    server.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }

  return {
    async open(hash, storedLocale, beforeStart) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const messages: string[] = [];
      page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
      await page.goto(`${origin}/index.html${hash}`);
      await page.evaluate((locale) => {
        if (locale === null) localStorage.removeItem('app.locale');
        else localStorage.setItem('app.locale', locale);
      }, storedLocale);
      await beforeStart?.(page);
      // Start the page again so that it reads the stored language.
      messages.length = 0;
      await page.reload();
      await page.waitForSelector('.app-screen [data-screen]', { state: 'attached' });
      return { page, console: messages };
    },
    async close() {
      await browser.close();
      server.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
