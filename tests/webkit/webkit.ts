import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { remote } from 'webdriverio';
import { type Demo, startDemo } from '../browser/harness';

/**
 * WebKit, the engine of every iPhone browser, as Debian ships it: WebKitGTK's MiniBrowser driven through
 * WebKitWebDriver, on an X display of its own (Xvfb), in a window whose page is phone sized.
 */

export type WebKit = Awaited<ReturnType<typeof remote>>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return null;
}

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * MiniBrowser lives in WebKitGTK's library folder, named after the machine and the API version
 * (Debian: /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1), or where MINIBROWSER_PATH says.
 */
function miniBrowser(): string | null {
  const set = process.env.MINIBROWSER_PATH;
  if (set) return executable(set) ? set : null;
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/libexec']) {
    const dirs = [
      lib,
      ...entries(lib)
        .filter((d) => d.endsWith('-linux-gnu'))
        .map((d) => join(lib, d)),
    ];
    for (const dir of dirs) {
      const apis = entries(dir).filter((d) => /^webkit(2gtk-4\.[01]|gtk-6\.0)$/.test(d));
      for (const api of apis.sort().reverse()) {
        const p = join(dir, api, 'MiniBrowser');
        if (executable(p)) return p;
      }
    }
  }
  return null;
}

export interface WebKitTools {
  driver: string;
  browser: string;
  xvfb: string;
}

/** The three programs the walk needs, and the names of those that are missing. */
export function findWebKit(): { tools: WebKitTools | null; missing: string[] } {
  const driver = process.env.WEBKIT_DRIVER_PATH || onPath('WebKitWebDriver');
  const browser = miniBrowser();
  const xvfb = onPath('Xvfb');
  const missing = [driver ? '' : 'WebKitWebDriver', browser ? '' : 'MiniBrowser', xvfb ? '' : 'Xvfb'].filter(
    Boolean,
  );
  return { tools: driver && browser && xvfb ? { driver, browser, xvfb } : null, missing };
}

/**
 * The walk always runs in CI. Elsewhere `QOA_WEBKIT=skip` leaves it out on a machine without WebKit;
 * without that setting, missing programs fail the walk with what to install.
 */
export function webkitSkipped(): boolean {
  const ci = !!process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0';
  return process.env.QOA_WEBKIT === 'skip' && !ci;
}

export function missingMessage(missing: string[]): string {
  return (
    `the WebKit walk needs ${missing.join(', ')}: install WebKitGTK's driver and Xvfb (Debian: apt-get install webkit2gtk-driver xvfb), ` +
    'or set QOA_WEBKIT=skip to leave the walk out on this machine (CI runs it always)'
  );
}

/** With the stock button padding MiniBrowser's toolbar keeps the window at least 447 px wide. */
const NARROW_TOOLBAR = 'button { padding: 0; min-width: 0; }\n';

/** Collects what counts as a script error: uncaught errors, unhandled rejections and console errors. */
const ERROR_WATCH = `(() => {
  const seen = [];
  Object.defineProperty(window, '__scriptErrors', { value: seen });
  const text = (v) =>
    v instanceof Error ? v.name + ': ' + v.message + '\\n' + v.stack : typeof v === 'string' ? v : JSON.stringify(v);
  addEventListener('error', (e) => {
    if (e instanceof ErrorEvent) seen.push('error: ' + e.message + ' (' + e.filename + ':' + e.lineno + ')');
  });
  addEventListener('unhandledrejection', (e) => seen.push('unhandled rejection: ' + text(e.reason)));
  const error = console.error.bind(console);
  console.error = (...args) => {
    seen.push('console.error: ' + args.map(text).join(' '));
    error(...args);
  };
})();
`;

/**
 * A copy of the built client whose page loads the error watch before any script of its own: WebDriver
 * classic has no way into a page before its scripts run.
 */
function watchedClient(into: string): string {
  const dir = join(into, 'dist');
  cpSync(join(root, 'dist'), dir, { recursive: true });
  // The compressed copies of the page would be served in place of the changed one.
  rmSync(join(dir, 'index.html.br'), { force: true });
  rmSync(join(dir, 'index.html.gz'), { force: true });
  writeFileSync(join(dir, 'error-watch.js'), ERROR_WATCH);
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const watched = html.replace(/<script\b/, '<script src="./error-watch.js"></script>\n    <script');
  if (watched === html) throw new Error('the built page has no script: run npm run build');
  writeFileSync(page, watched);
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** What a helper program printed, kept for the message when it fails. */
function output(child: ChildProcess): () => string {
  let text = '';
  const keep = (d: Buffer) => {
    text = (text + d.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Asks the program to end, and makes it end should it still run after a few seconds. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const end = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await end;
  clearTimeout(timer);
}

/** An X display of its own: Xvfb picks a free number and writes it to the pipe it is given. */
async function startXvfb(xvfb: string): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  const said = output(child);
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    child.stdio[3]?.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    child.once('error', reject);
    void exited(child).then((code) => reject(new Error(`Xvfb ended (${code}): ${said()}`)));
  });
  return { child, display: `:${display}` };
}

/** Waits until the driver answers on its port, or fails when it ends first or does not answer in time. */
async function driverReady(child: ChildProcess, port: number, said: () => string): Promise<void> {
  let ended = false;
  void exited(child).then(() => {
    ended = true;
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (ended) throw new Error(`WebKitWebDriver ended: ${said()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver does not answer: ${said()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface WebKitPhone {
  browser: WebKit;
  demo: Demo;
  /** The script errors the page has seen since it loaded. */
  scriptErrors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface PhoneSize {
  width: number;
  height: number;
}

/**
 * A demo server of its own serving the watched client, and MiniBrowser showing it with a page of
 * `size` CSS pixels, in China's time zone. Everything it starts is ended by `close`.
 */
export async function webkitPhone(tools: WebKitTools, size: PhoneSize = { width: 390, height: 844 }) {
  const work = mkdtempSync(join(tmpdir(), 'qoa-webkit-'));
  const started: ChildProcess[] = [];
  let browser: WebKit | undefined;
  let demo: Demo | undefined;
  // Should the test process end before `close` (a run stopped half way), the helpers end with it.
  const endNow = () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', endNow);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await browser?.deleteSession().catch(() => undefined);
    for (const child of [...started].reverse()) await stop(child);
    process.off('exit', endNow);
    await demo?.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    demo = await startDemo({ distDir: watchedClient(work) });
    const xvfb = await startXvfb(tools.xvfb);
    started.push(xvfb.child);
    // MiniBrowser reads its GTK stylesheet, and keeps what it stores, under the folders given here.
    const config = join(work, 'config');
    for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
      mkdirSync(join(config, gtk), { recursive: true });
      writeFileSync(join(config, gtk, 'gtk.css'), NARROW_TOOLBAR);
    }
    const port = await freePort();
    const driver = spawn(tools.driver, [`--port=${port}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        XDG_CONFIG_HOME: config,
        XDG_DATA_HOME: join(work, 'data'),
        XDG_CACHE_HOME: join(work, 'cache'),
        XDG_RUNTIME_DIR: work,
        TZ: 'Asia/Shanghai',
      },
    });
    started.push(driver);
    await driverReady(driver, port, output(driver));
    browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      connectionRetryCount: 1,
      connectionRetryTimeout: 60_000,
      capabilities: {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        // WebKitGTK's own capability, which the client's types do not know.
        ...{
          'webkitgtk:browserOptions': {
            binary: tools.browser,
            args: ['--automation', '--time-zone=Asia/Shanghai'],
          },
        },
      },
    });
    const wk = browser;
    // The window's own bars take a part of its height: the window is made so much larger.
    await wk.setWindowRect(0, 0, size.width, size.height);
    const inner = () => wk.execute(() => ({ width: innerWidth, height: innerHeight }));
    const first = await inner();
    if (first.width !== size.width || first.height !== size.height)
      await wk.setWindowRect(0, 0, 2 * size.width - first.width, 2 * size.height - first.height);
    const got = await inner();
    if (got.width !== size.width || got.height !== size.height)
      throw new Error(
        `MiniBrowser shows a page of ${got.width}×${got.height}, not ${size.width}×${size.height}`,
      );
    return {
      browser: wk,
      demo,
      async scriptErrors() {
        const seen = await wk.execute(
          () => (window as unknown as { __scriptErrors?: string[] }).__scriptErrors,
        );
        if (!Array.isArray(seen))
          throw new Error(
            'the page has no error watch: it was not served by this phone, or the watch did not run',
          );
        return seen;
      },
      close,
    } satisfies WebKitPhone;
  } catch (e) {
    await close();
    throw e;
  }
}
