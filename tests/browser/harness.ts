import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromiumPath } from '../../scripts/chromium';
import { buildServer } from '../../server/app';
import { watchPhone } from './failures';
import { tap } from './finger';
import { followRequests } from './quiet';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Demo {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A demo office server of its own, on a free port, with a fresh data folder, serving the built client (or
 * the one in `distDir`); `prepare` may add hooks before it listens. The data folder is a copy of the run's
 * seeded template, or seeded here when the run has none.
 */
export async function startDemo(
  options: { distDir?: string; prepare?: (app: FastifyInstance) => void } = {},
): Promise<Demo> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qoa-browser-'));
  const template = inject('demoTemplate');
  if (template) cpSync(template, dataDir, { recursive: true });
  const app = await buildServer({ dataDir, distDir: options.distDir ?? join(root, 'dist'), logger: false });
  options.prepare?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Screen width in CSS pixels: 390 by default, 320 for a small phone. */
  width?: number;
  colorScheme?: 'light' | 'dark';
  /**
   * The app's service worker serves the built files from its cache, out of reach of request interception;
   * only the tests of the offline start let it run.
   */
  serviceWorkers?: 'allow' | 'block';
  /**
   * The phone's motion setting. The tests run as a phone that asks for less motion (screens and dialogs
   * appear at once); a test of the animated path asks for 'no-preference'.
   */
  reducedMotion?: 'reduce' | 'no-preference';
  /** The phone's language: Chinese by default. */
  locale?: string;
}

/** A phone-sized browser context with a touch screen, traced while it is open (see failures.ts). */
export async function phone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const width = options.width ?? 390;
  const context = await browser.newContext({
    viewport: { width, height: width === 390 ? 844 : 568 },
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
    reducedMotion: options.reducedMotion ?? 'reduce',
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.on('page', followRequests);
  await watchPhone(context);
  return context;
}

/**
 * Opens the app at `url` with the page clock in the test's hand (it runs as a clock does until the test
 * moves it), and runs at once the three seconds a phone that has seen the first-run slides spends under
 * the start-up overlay.
 */
export async function startApp(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.clock.fastForward(3000);
}

export { readStore, rememberSession, STORE_PREFIX, seedStore, sessionOf } from './store';

/** The text and title of the dialog on screen, once one is shown. */
const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

export async function dialogText(page: Page): Promise<{ title: string; text: string }> {
  const dlg = page.locator(ALERT).first();
  await dlg.waitFor();
  const title = (await dlg.locator('.dialog-title').count())
    ? await dlg.locator('.dialog-title').innerText()
    : '';
  const text = (await dlg.locator('.dialog-text').count())
    ? await dlg.locator('.dialog-text').innerText()
    : '';
  return { title, text };
}

/** Closes the dialog on screen with its last button, and waits until it is gone. */
export async function closeDialog(page: Page, button?: string): Promise<void> {
  const dlg = page.locator(ALERT).first();
  await dlg.waitFor();
  const handle = await dlg.elementHandle();
  const buttons = dlg.locator('.dialog-button');
  await tap(button ? buttons.filter({ hasText: button }) : buttons.last());
  await page.waitForFunction((el) => !el?.isConnected || !el.classList.contains('modal-in'), handle);
}

/**
 * The dialog the locator finds now, and only that one: alerts asked for one after another come on screen
 * as soon as the one before has gone, so a test waiting for one to go must not take the next for it.
 */
export async function thisDialog(dialog: Locator): Promise<Locator> {
  const name = await dialog.first().getAttribute('aria-labelledby');
  if (!name) throw new Error('the dialog has no name');
  return dialog.page().locator(`.dialog[aria-labelledby="${name}"]`);
}

export async function busyOverlayShown(page: Page): Promise<boolean> {
  return (await page.locator('.dialog-preloader.modal-in').count()) > 0;
}

/** The page on top of the view that is shown. */
export function topPage(page: Page) {
  return page.locator('.view.tab-active > .page.page-current');
}

/** A demo server and a browser of the test file's own, started before its tests and stopped after them. */
export function withDemo(): { readonly demo: Demo; readonly browser: Browser } {
  const env = {} as { demo: Demo; browser: Browser };
  beforeAll(async () => {
    env.demo = await startDemo();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.demo?.close();
  });
  return env;
}

/** A browser of the test file's own, for tests that start demo servers of their own. */
export function withBrowser(): { readonly browser: Browser } {
  const env = {} as { browser: Browser };
  beforeAll(async () => {
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
  });
  return env;
}
