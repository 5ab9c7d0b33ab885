/**
 * Seeding a data folder is the slow part of starting a demo server. The browser run seeds one template
 * folder before its first file, and every demo server a test starts begins from a copy of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder seeded once for the whole run, to be copied, never written. */
    demoTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'qoa-template-'));
  const app = await buildServer({ dataDir: dir, distDir: dir, logger: false });
  await app.close();
  project.provide('demoTemplate', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
