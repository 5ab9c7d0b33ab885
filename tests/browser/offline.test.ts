import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { ACCOUNTS, signedInStore } from './accounts';
import { checkA11y } from './axe';
import { onScreen, pullDown, screenText, tap, typeInto, waitOnScreen } from './finger';
import { FAILURE, signedIn } from './flows';
import { closeDialog, dialogText, phone, seedStore, startApp, topPage, withDemo } from './harness';

const env = withDemo();
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** The paths of the office services: none of their answers may ever be kept by the service worker. */
const SERVICE = /\.asmx\/|\/BPM_Data\/|\/ashx\/|\/files\//i;

const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/** The banner a person reads while the phone has no network. */
const OFFLINE = '网络不可用，请检查网络连接后重试';

/** Every file of a folder, as paths relative to it with "/" between the parts. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/** The URLs in the precache list of a built sw.js, with their revisions. */
function precacheList(sw: string): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const m of sw.matchAll(/\{url:"([^"]+)",revision:(?:"([^"]*)"|null)\}/g)) out.set(m[1], m[2] ?? null);
  return out;
}

/**
 * Waits until the app can start without a network: the service worker controls the page, which it does once
 * the whole app is in its cache, and it has kept the settings.
 */
async function readyOffline(page: Page): Promise<void> {
  // Asked again and again from here: a predicate that returns a promise would count as true at once.
  const ready = () =>
    page.evaluate(
      async () =>
        navigator.serviceWorker?.controller?.state === 'activated' &&
        // The entry itself: the cache is there as soon as the worker opens it, before the answer is put in.
        (await caches.match(new URL('config.json', location.href).href)) !== undefined,
    );
  await expect.poll(ready, { timeout: 30_000, interval: 100 }).toBe(true);
}

/** Every request kept in the page's caches, by cache name. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => r.url);
    }
    return out;
  });
}

/** A phone that has opened the app once with a network, with this sign-in record, and is now offline. */
async function offlinePhone(store: Record<string, string>): Promise<Page> {
  const ctx = await phone(env.browser, { serviceWorkers: 'allow' });
  const page = await ctx.newPage();
  await seedStore(page, env.demo.url, store);
  await startApp(page, env.demo.url);
  await readyOffline(page);
  await ctx.setOffline(true);
  await page.reload();
  // Chromium's network emulation does not reach a document its service worker served: such a page reads
  // navigator.onLine as true. Going online and offline again tells the page, as a phone that loses its
  // network does. This happens while the start-up delay still holds the first requests (the page clock
  // stands), so none of them can go out in the moment the network is back.
  await ctx.setOffline(false);
  await ctx.setOffline(true);
  await page.clock.fastForward(3000);
  return page;
}

describe('the app can be installed', () => {
  it('the manifest is read without errors; its PNG icons have the sizes it gives', async () => {
    const ctx = await phone(env.browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    await seedStore(page, env.demo.url, { firstTime: 'true' });
    await page.goto(env.demo.url);
    await readyOffline(page);
    const cdp = await ctx.newCDPSession(page);
    const { errors, manifest } = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      manifest?: { name: string; display: string; startUrl: string; scope: string };
    };
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({
      name: 'QuorvelOA',
      display: 'kStandalone',
      startUrl: env.demo.url,
      scope: env.demo.url,
    });
    // The test browser runs in a private profile, which is the one thing that keeps it from installing.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    await ctx.close();

    const declared = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const pngs = declared.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      const png = readFileSync(join(dist, icon.src));
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});

describe('the built app is kept for a start without a network', () => {
  it('the precache list holds every file of the build and nothing of the services', () => {
    const list = precacheList(readFileSync(join(dist, 'sw.js'), 'utf8'));
    const files = filesOf(dist);
    // The brotli and gzip copies are other encodings of files in the list, chosen by the server.
    const copies = files.filter((f) => /\.(br|gz)$/.test(f));
    expect(copies.length).toBeGreaterThan(0);
    for (const c of copies) expect(files).toContain(c.replace(/\.(br|gz)$/, ''));
    const built = files.filter(
      (f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f) && !copies.includes(f),
    );
    // Every script and style chunk (the lazily loaded screens too), index.html, the pictures and the icons.
    expect([...list.keys()].sort()).toEqual(built.sort());
    expect(built).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'images/Slide1.png']),
    );
    expect(built.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(1);
    for (const url of list.keys()) expect(url).not.toMatch(SERVICE);
    expect(list.has('config.json')).toBe(false);
  });

  it('a signed-in start offline shows the home page and the banner, asks for nothing and shows no alert; the network back, the screen on top loads', async () => {
    const page = await offlinePhone(await signedInStore(ACCOUNTS.busy, env.demo));
    const banner = page.locator('.offline-banner');
    expect(await screenText(banner)).toBe(OFFLINE);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (SERVICE.test(r.url())) asked.push(r.url());
    });
    // The counters wait for the network: the overlay goes, the badge keeps its "loading...".
    const pending = topPage(page).locator('.item-link', { hasText: '待办事项' });
    await waitOnScreen(pending, { timeout: 15_000 });
    await page.locator('.dialog-preloader').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.locator(ALERT).count()).toBe(0);
    expect(await screenText(pending.locator('.backlogListNum'))).toBe('loading...');
    expect(await onScreen(banner)).toBe(true);
    await waitOnScreen(page.getByRole('tab', { name: '个人信息' }));
    await checkA11y(page, 'offline start: home page', ['.offline-banner']);

    // A screen that was never opened loads from the cache too; its list waits for the network.
    await tap(pending);
    const list = page.locator('.view-main > .page-current[data-name="backlogList"]');
    await waitOnScreen(list.locator('.navbar .title'));
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    expect(await page.locator(ALERT).count()).toBe(0);
    expect(asked).toEqual([]);
    // Nothing the services answered was kept, online or offline; only the settings, for the next start.
    const kept = await cached(page);
    for (const [name, urls] of Object.entries(kept)) {
      for (const url of urls) expect(url, `in cache ${name}`).not.toMatch(SERVICE);
      if (name !== 'qoa-config') expect(urls.some((u) => u.endsWith('/config.json'))).toBe(false);
    }
    expect(kept['qoa-config']).toEqual([`${env.demo.url}config.json`]);

    // The network comes back: the banner goes and the list on top loads.
    await page.context().setOffline(false);
    await waitOnScreen(banner, { gone: true });
    await waitOnScreen(list.locator('.task-list .item-link').first());
    expect(await page.locator(ALERT).count()).toBe(0);
    // An attachment opened as a page comes from the server, never the app shell in its place.
    const file = await page.goto(`${env.demo.url}files/1/photo.png`);
    expect(file?.fromServiceWorker()).toBe(false);
    expect(file?.headers()['content-type']).toBe('image/png');
    await page.context().close();
  });

  it('a start offline without a sign-in shows the sign-in screen and the banner, and no alert until a sign-in', async () => {
    const page = await offlinePhone({ firstTime: 'true' });
    const form = topPage(page).locator('form.login-form');
    const user = form.locator('input[name="username"]');
    await waitOnScreen(user, { timeout: 15_000 });
    expect(await screenText(page.locator('.offline-banner'))).toBe(OFFLINE);
    expect(await page.locator(ALERT).count()).toBe(0);
    await checkA11y(page, 'offline start: sign-in', ['.offline-banner']);
    await typeInto(user, ACCOUNTS.busy.login);
    await typeInto(form.locator('input[name="password"]'), ACCOUNTS.busy.password);
    await tap(topPage(page).getByRole('button', { name: '登录' }));
    await page.locator(ALERT).waitFor();
    // A sign-in is an action: it fails with the standard alert, which says why.
    expect((await dialogText(page)).text).toBe(`${FAILURE}网络不可用`);
    await tap(page.locator(ALERT).locator('.dialog-button'));
    expect(await user.inputValue()).toBe(ACCOUNTS.busy.login);
    await page.context().close();
  });
});

describe('while the device has no network', () => {
  it('loads are not sent and show no alert, the screen keeps what it showed and loads once the network is back; an action says why it failed', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const ctx = page.context();
    const busy = page.locator('.dialog-preloader');
    const banner = page.locator('.offline-banner');
    const tab = (label: string) => page.locator('.main-tabbar .tab-link', { hasText: label });
    const entry = (text: string) => topPage(page).locator('.item-link', { hasText: text });
    // The screens' code comes with their first opening: the list and the password change once online.
    await tap(entry('待办事项'));
    const list = page.locator('#view-main > .page-current[data-name="backlogList"]');
    const rows = list.locator('.task-list .item-link');
    await waitOnScreen(rows.first());
    await busy.waitFor({ state: 'detached' });
    await tap(list.locator('.navbar .back'));
    await waitOnScreen(entry('已处理'));
    await tap(tab('个人信息'));
    await tap(entry('修改密码'));
    const password = page.locator('#view-my > .page-current[data-name="userChangePwd"]');
    await waitOnScreen(password.locator('.navbar .title'));
    await tap(password.locator('.navbar .back'));
    await waitOnScreen(entry('修改密码'));

    await ctx.setOffline(true);
    expect(await screenText(banner)).toBe(OFFLINE);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (SERVICE.test(r.url())) asked.push(r.url());
    });
    // The mail tab's count and the task tab's counts wait; the badges keep what they showed.
    await tap(tab('工作交流'));
    await busy.waitFor({ state: 'detached' });
    expect(await screenText(topPage(page).locator('.mailListNum'))).toBe('loading...');
    await tap(tab('我的任务'));
    await busy.waitFor({ state: 'detached' });
    expect(await screenText(entry('待办事项').locator('.backlogListNum'))).toBe(ACCOUNTS.busy.pending);
    await tap(entry('待办事项'));
    await waitOnScreen(list.locator('.navbar .title'));
    await busy.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(0);
    expect(await page.locator(ALERT).count()).toBe(0);
    expect(asked).toEqual([]);

    // The network back, the list on top loads by itself.
    await ctx.setOffline(false);
    await waitOnScreen(banner, { gone: true });
    await waitOnScreen(rows.first());
    const shown = await rows.count();
    expect(shown).toBe(Number(ACCOUNTS.busy.pending));
    await busy.waitFor({ state: 'detached' });

    // Offline again, a pull asks for nothing and the rows stay.
    await ctx.setOffline(true);
    await waitOnScreen(banner);
    asked.length = 0;
    await pullDown(list.locator('.task-list'));
    await waitOnScreen(rows.first());
    expect(await rows.count()).toBe(shown);
    expect(await page.locator(ALERT).count()).toBe(0);
    expect(asked).toEqual([]);

    // An action is sent as always; its failure shows the standard alert with the reason.
    await tap(list.locator('.navbar .back'));
    await tap(tab('个人信息'));
    await tap(entry('修改密码'));
    await waitOnScreen(password.locator('.navbar .title'));
    await typeInto(password.locator('input[name="oldPwd"]'), ACCOUNTS.busy.password);
    await typeInto(password.locator('input[name="newPwd"]'), 'abcd1234');
    await typeInto(password.locator('input[name="confirmPwd"]'), 'abcd1234');
    await tap(password.locator('.navbar a', { hasText: '保存' }));
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}网络不可用` });
    await closeDialog(page);
    expect(await password.locator('input[name="confirmPwd"]').inputValue()).toBe('abcd1234');
    await ctx.close();
  });
});

describe('a new build replaces the old one', () => {
  let root: string;
  let server: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qoa-update-'));
    cpSync(dist, join(root, 'dist'), { recursive: true });
    server = await buildServer({ dataDir: join(root, 'data'), distDir: join(root, 'dist'), logger: false });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('the next start runs the new build, offline too, and the old build is gone from the caches', async () => {
    const out = join(root, 'dist');
    const sw = readFileSync(join(out, 'sw.js'), 'utf8');
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // The files changed below stand for those of a new build; their compressed copies would be the old
    // build's, so they go, and the server sends the files themselves.
    for (const f of ['sw.js', 'index.html'])
      for (const ext of ['.br', '.gz']) rmSync(join(out, f + ext), { force: true });
    // The first build has a chunk that the second one no longer has.
    writeFileSync(join(out, 'assets', 'retired-0a1b2c3d.js'), 'export {};\n');
    writeFileSync(
      join(out, 'sw.js'),
      sw.replace('{url:"index.html"', '{url:"assets/retired-0a1b2c3d.js",revision:null},{url:"index.html"'),
    );

    const ctx = await phone(env.browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    await seedStore(
      page,
      url,
      await signedInStore(ACCOUNTS.idle, { url, dataDir: '', close: async () => {} }),
    );
    await page.goto(url);
    await readyOffline(page);
    const first = await cached(page);
    const precache = Object.keys(first).find((n) => n.includes('-precache-'));
    expect(precache).toBeDefined();
    expect(first[precache as string]).toContain(`${url}assets/retired-0a1b2c3d.js`);
    // A precache left by an older version of the worker's runtime.
    await page.evaluate(
      async (name) => (await caches.open(name)).put('old.js', new Response('old')),
      `workbox-precache-${url}`,
    );

    // The second build: a changed page (its label tells it apart) under a new revision, the chunk retired.
    const label = '个人信息';
    expect(html).toContain(`<span class="tabbar-label">${label}</span>`);
    writeFileSync(join(out, 'index.html'), html.replace(`>${label}</span>`, '>我的信息</span>'));
    const list = precacheList(sw);
    const next = sw.replace(
      `{url:"index.html",revision:"${list.get('index.html')}"}`,
      '{url:"index.html",revision:"second-build"}',
    );
    expect(next).not.toBe(sw);
    writeFileSync(join(out, 'sw.js'), next);
    rmSync(join(out, 'assets', 'retired-0a1b2c3d.js'));

    // The next start finds the new worker, which takes over at once and drops what the old build kept.
    await page.reload();
    // (Asked with has(): opening a cache to read it would make it anew once the worker has deleted it.)
    const old = `workbox-precache-${url}`;
    await expect.poll(() => page.evaluate((n) => caches.has(n), old), { timeout: 30_000 }).toBe(false);
    const replaced = async () => {
      const now = JSON.stringify(await cached(page));
      return !now.includes('retired-0a1b2c3d') && now.includes('index.html?__WB_REVISION__=second-build');
    };
    await expect.poll(replaced, { timeout: 30_000 }).toBe(true);
    expect((await cached(page))[precache as string]).toHaveLength(list.size);

    // Started again without a network, it is the new build that shows.
    await ctx.setOffline(true);
    await page.reload();
    // The start-up ends with the counters: they wait for the network, or, where the browser does not
    // tell the page that it has none, fail with the standard alert.
    await page.locator('.backlogListNum').waitFor({ timeout: 15_000 });
    await page.locator('.dialog-preloader').waitFor({ state: 'detached', timeout: 15_000 });
    if (await page.locator(ALERT).count()) await tap(page.locator(ALERT).locator('.dialog-button'));
    await waitOnScreen(page.getByRole('tab', { name: '我的信息' }));
    expect(await page.getByRole('tab', { name: label }).count()).toBe(0);
    await ctx.close();
  });
});
