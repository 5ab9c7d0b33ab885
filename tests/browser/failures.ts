/**
 * What a failing browser test leaves behind: for every phone still open when it failed, a Playwright trace
 * (`npx playwright-core show-trace <file>.zip`) and a screenshot of each page, under
 * `test-results/<test file>/<test>-<n>`. Phones are traced from the start; a test that passes keeps
 * nothing. The trace holds every call, request and console line; `QOA_TRACE=full` adds the page's DOM at
 * each call and a film of the screen (the run takes some 15 % longer), `QOA_TRACE=off` leaves it out.
 */
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { beforeEach } from 'vitest';

const open = new Set<BrowserContext>();

const mode = process.env.QOA_TRACE ?? 'on';
const tracing = mode !== 'off';

/** Follows the phone until it closes, tracing it when traces are kept. */
export async function watchPhone(context: BrowserContext): Promise<void> {
  open.add(context);
  context.on('close', () => open.delete(context));
  if (tracing) await context.tracing.start({ snapshots: mode === 'full', screenshots: mode === 'full' });
}

/** A file name from a test's name: its words, without what a file system cannot take. */
function fileName(name: string): string {
  return (
    name
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 120) || 'test'
  );
}

async function keep(folder: string, stem: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  let n = 0;
  for (const context of [...open]) {
    n++;
    const at = join(folder, `${stem}-${n}`);
    // A phone of a test beside this one goes on being traced after its chunk is kept.
    if (tracing)
      await context.tracing
        .stopChunk({ path: `${at}.zip` })
        .then(() => context.tracing.startChunk())
        .catch(() => undefined);
    let p = 0;
    for (const page of context.pages()) {
      p++;
      await page.screenshot({ path: `${at}-${p}.png`, timeout: 5000 }).catch(() => undefined);
    }
  }
}

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() =>
    keep(join('test-results', basename(task.file.name, '.ts')), fileName(task.fullTestName ?? task.name)),
  );
});
