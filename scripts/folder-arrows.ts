/**
 * The arrows between the client's folders: which folder of `src/` imports which, read from the import
 * statements (static, `import()` and `import type` alike). The check fails on an arrow the table below
 * does not allow, and on a cycle among folders, whatever the table says.
 *
 *     npx tsx scripts/folder-arrows.ts        prints every arrow that breaks a rule, and exits 1 if any
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';

/**
 * The folders a folder may import, besides itself and the contract (outside `src/`). Read bottom up:
 * the service and platform layers, the shared state, the screen kit, the record values, the flow
 * rules, then the features; `app` (the shell and the routes) and the entry `main` on top.
 */
export const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  platform: [],
  service: ['platform'],
  state: ['platform'],
  ui: ['platform', 'service'],
  records: ['service'],
  workflow: ['records', 'service'],
  attachments: ['platform', 'service', 'ui'],
  account: ['platform', 'service', 'state', 'ui'],
  tasks: ['service', 'state', 'ui'],
  // The audit and detail screens show a record's attachments and run its flow.
  forms: ['attachments', 'platform', 'records', 'service', 'state', 'ui', 'workflow'],
  // The leave application uploads attachments; its detail shows values as the records show them.
  leave: ['attachments', 'records', 'service', 'state', 'ui'],
  // A mail shows and uploads attachments; its values read as the records' do.
  mail: ['attachments', 'records', 'service', 'state', 'ui'],
  app: ['account', 'forms', 'leave', 'mail', 'platform', 'service', 'state', 'tasks', 'ui'],
  main: ['app', 'platform', 'service'],
};

/** A file's folder under `src/`: its first path segment, or `main` for a file directly in `src/`. */
function folderOf(file: string): string {
  const parts = file.split('/');
  return parts.length === 1 ? 'main' : parts[0];
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]+)['"]/g;

/** The folder arrows of a set of files: file (relative to `src/`, with "/") → its source text. */
export function folderArrows(files: ReadonlyMap<string, string>): Map<string, Set<string>> {
  const arrows = new Map<string, Set<string>>();
  for (const [file, source] of files) {
    const from = folderOf(file);
    for (const m of source.matchAll(IMPORT)) {
      const target = posix.normalize(posix.join(posix.dirname(file), m[1]));
      // Outside src/: the contract, or a package's file.
      if (target.startsWith('..')) continue;
      const to = folderOf(target);
      if (to === from) continue;
      const set = arrows.get(from) ?? new Set<string>();
      set.add(to);
      arrows.set(from, set);
    }
  }
  return arrows;
}

/** A cycle among folders, as the path round it; undefined when there is none. */
function findCycle(arrows: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of arrows.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of arrows.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return undefined;
}

/** Every arrow that breaks a rule, as a line of text; empty when the folders keep to the table. */
export function folderViolations(
  arrows: ReadonlyMap<string, ReadonlySet<string>>,
  allowed: Readonly<Record<string, readonly string[]>> = ALLOWED,
): string[] {
  const out: string[] = [];
  for (const [from, tos] of arrows) {
    if (!Object.hasOwn(allowed, from)) {
      out.push(`${from}: a folder the table does not know`);
      continue;
    }
    for (const to of tos) if (!allowed[from].includes(to)) out.push(`${from} → ${to}: not an allowed arrow`);
  }
  const cycle = findCycle(arrows);
  if (cycle) out.push(`a cycle: ${cycle.join(' → ')}`);
  return out;
}

/** The TypeScript sources under a folder, by their path relative to it. */
export function readSources(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts'))
        files.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(root);
  return files;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const problems = folderViolations(folderArrows(readSources(join(dirname(import.meta.dirname), 'src'))));
  for (const p of problems) console.error(p);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
