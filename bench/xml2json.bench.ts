/**
 * Throughput of xml2json against xml2js and fast-xml-parser on generated service answers (Node); its time
 * against JSON.parse building the same tree in Chromium, where the client runs; and the heap that each
 * tree holds once the answer's text is let go (Node, with `--expose-gc`, as `npm run bench` runs it).
 * Exits with status 1 when xml2json's tree differs from xml2js's.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { Parser as Xml2jsParser } from 'xml2js';
import { chromiumPath } from '../scripts/chromium';
import { xml2json } from '../src/service/xml2json';
import { flowDefinition, largeDiffgram, oneRowDiffgram, taskListEnvelope } from './inputs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const WARM_UP_MS = 300;
const MIN_TIME_MS = 1500;
const MIN_RUNS = 5;

function xml2jsParse(text: string): unknown {
  let result: unknown;
  let failure: unknown;
  // With async left off, xml2js calls back before parseString returns.
  new Xml2jsParser({ explicitArray: false }).parseString(text, (err: unknown, tree: unknown) => {
    failure = err;
    result = tree;
  });
  if (failure) throw failure;
  return result;
}

const fxp = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  attributesGroupName: '$',
  textNodeName: '_',
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
});

/** `$` with sorted keys first, then `_`, then the children in their order. */
function normalise(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(normalise);
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (Object.hasOwn(o, '$')) {
    const attrs = o.$ as Record<string, string>;
    out.$ = Object.fromEntries(
      Object.keys(attrs)
        .sort()
        .map((k) => [k, attrs[k]]),
    );
  }
  if (Object.hasOwn(o, '_')) out._ = o._;
  for (const k of Object.keys(o)) if (k !== '$' && k !== '_') out[k] = normalise(o[k]);
  return out;
}

/** The first place where two normalised trees differ, or null. */
function firstDifference(a: unknown, b: unknown, path: string): string | null {
  if (typeof a !== typeof b || Array.isArray(a) !== Array.isArray(b) || (a === null) !== (b === null)) {
    return `${path}: ${JSON.stringify(a)?.slice(0, 80)} vs ${JSON.stringify(b)?.slice(0, 80)}`;
  }
  if (a === null || typeof a !== 'object')
    return a === b ? null : `${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.join('\u0000') !== kb.join('\u0000')) return `${path}: members [${ka}] vs [${kb}]`;
  for (const k of ka) {
    const d = firstDifference(
      (a as Record<string, unknown>)[k],
      (b as Record<string, unknown>)[k],
      `${path}/${k}`,
    );
    if (d) return d;
  }
  return null;
}

/** Median time of one call in ms, after a warm-up, over at least MIN_TIME_MS and MIN_RUNS calls. */
function medianMs(run: () => unknown): number {
  const warmEnd = performance.now() + WARM_UP_MS;
  while (performance.now() < warmEnd) run();
  const samples: number[] = [];
  const end = performance.now() + MIN_TIME_MS;
  while (samples.length < MIN_RUNS || performance.now() < end) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  samples.sort((x, y) => x - y);
  const mid = samples.length >> 1;
  return samples.length % 2 ? samples[mid] : (samples[mid - 1] + samples[mid]) / 2;
}

const MB = 1_000_000;
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

interface Case {
  name: string;
  text: string;
  /** Goal for xml2json / xml2js, if this input has one. */
  goalVsXml2js?: number;
}

const cases: Case[] = [
  { name: 'one-row diffgram', text: oneRowDiffgram() },
  { name: '2,000-row diffgram', text: largeDiffgram(), goalVsXml2js: 7 },
  { name: 'task list envelope', text: taskListEnvelope() },
  { name: 'flow definition', text: flowDefinition(), goalVsXml2js: 25 },
];
const GOAL_VS_JSON = 5;

let mismatch = false;
const rows: string[][] = [];
const notes: string[] = [];

for (const c of cases) {
  const ours = xml2json(c.text);
  if (ours === null) {
    console.error(`${c.name}: xml2json gave null`);
    process.exit(1);
  }
  const theirs = xml2jsParse(c.text);
  const diff = firstDifference(normalise(ours), normalise(theirs), '');
  if (diff) {
    console.error(`${c.name}: xml2json and xml2js differ at ${diff}`);
    mismatch = true;
    continue;
  }
  const json = JSON.stringify(ours);
  const xmlBytes = Buffer.byteLength(c.text);
  const jsonBytes = Buffer.byteLength(json);

  const oursMs = medianMs(() => xml2json(c.text));
  const xml2jsMs = medianMs(() => xml2jsParse(c.text));
  const fxpMs = medianMs(() => fxp.parse(c.text));
  const jsonMs = medianMs(() => JSON.parse(json));

  const ours_ = mbps(xmlBytes, oursMs);
  const xml2js_ = mbps(xmlBytes, xml2jsMs);
  const fxp_ = mbps(xmlBytes, fxpMs);
  const json_ = mbps(jsonBytes, jsonMs);
  const vsXml2js = ours_ / xml2js_;
  const vsJson = json_ / ours_;
  rows.push([
    c.name,
    (xmlBytes / 1000).toFixed(1),
    ours_.toFixed(1),
    xml2js_.toFixed(1),
    fxp_.toFixed(1),
    json_.toFixed(1),
    vsXml2js.toFixed(1) +
      (c.goalVsXml2js ? ` (goal ≥${c.goalVsXml2js}: ${vsXml2js >= c.goalVsXml2js ? 'met' : 'NOT met'})` : ''),
    (ours_ / fxp_).toFixed(1),
    vsJson.toFixed(2) + ` (goal ≤${GOAL_VS_JSON}: ${vsJson <= GOAL_VS_JSON ? 'met' : 'NOT met'})`,
  ]);
  notes.push(
    `${c.name}: JSON text ${(jsonBytes / 1000).toFixed(1)} kB, xml2json ${oursMs.toFixed(3)} ms, JSON.parse ${jsonMs.toFixed(3)} ms per call`,
  );
}

const header = [
  'input',
  'kB',
  'xml2json MB/s',
  'xml2js MB/s',
  'fxp MB/s',
  'JSON.parse MB/s',
  'xml2json/xml2js',
  'xml2json/fxp',
  'JSON.parse/xml2json',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) =>
  r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
console.log(
  `Node ${process.version}; median of ≥${MIN_RUNS} runs over ≥${MIN_TIME_MS} ms after ${WARM_UP_MS} ms warm-up`,
);
console.log(
  'MB/s = 10^6 bytes of UTF-8 input per second; JSON.parse reads JSON.stringify of the same tree.\n',
);
console.log(line(header));
for (const r of rows) console.log(line(r));
console.log('');
for (const n of notes) console.log(n);

/** xml2json in Chromium against JSON.parse of the same tree, with the goal for each input. */
const BROWSER_CASES: { name: string; text: string; goal: number }[] = [
  { name: '2,000-row diffgram', text: largeDiffgram(), goal: 2 },
  { name: 'flow definition', text: flowDefinition(), goal: 1 },
  { name: '50-item task list envelope', text: taskListEnvelope(50), goal: 0.5 },
];

/** The client's xml2json as a page script: the module has no imports, so stripping its types is enough. */
function xml2jsonForPage(): string {
  const source = readFileSync(join(ROOT, 'src', 'service', 'xml2json.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return `${js}\nwindow.__xml2json = xml2json;`;
}

async function inChromium(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>xml2json</title>');
    // The bench runs under a compiler that names functions with a helper: the page gets one too.
    await page.evaluate('window.__name = (f) => f');
    await page.addScriptTag({ type: 'module', content: xml2jsonForPage() });
    await page.waitForFunction(() => '__xml2json' in window);
    console.log(`\nChromium ${browser.version()}: xml2json against JSON.parse building the same tree`);
    for (const c of BROWSER_CASES) {
      const json = JSON.stringify(xml2json(c.text));
      // Side by side: batches of the two alternate, so that both meet the same state of the heap.
      const r = await page.evaluate(
        ([xml, jsonText, warmUpMs, minTimeMs, minRuns]) => {
          const convert = (window as unknown as { __xml2json: (t: string) => unknown }).__xml2json;
          const runs = [() => convert(xml), () => JSON.parse(jsonText)];
          const warmEnd = performance.now() + warmUpMs;
          while (performance.now() < warmEnd) for (const run of runs) run();
          // The page's clock is coarse: a sample is a batch of calls lasting at least 2 ms.
          let batch = 1;
          for (;;) {
            const t0 = performance.now();
            for (let i = 0; i < batch; i++) runs[1]?.();
            if (performance.now() - t0 >= 2) break;
            batch *= 2;
          }
          const samples: number[][] = [[], []];
          const end = performance.now() + minTimeMs;
          while ((samples[0]?.length ?? 0) < minRuns || performance.now() < end)
            runs.forEach((run, k) => {
              const t0 = performance.now();
              for (let i = 0; i < batch; i++) run();
              samples[k]?.push((performance.now() - t0) / batch);
            });
          const median = (xs: number[] = []) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? Number.NaN;
          return { ours: median(samples[0]), parse: median(samples[1]) };
        },
        [c.text, json, WARM_UP_MS, MIN_TIME_MS * 2, MIN_RUNS] as const,
      );
      const ratio = r.ours / r.parse;
      console.log(
        `  ${c.name.padEnd(28)} xml2json ${r.ours.toFixed(3)} ms, JSON.parse ${r.parse.toFixed(3)} ms: ${ratio.toFixed(2)} ×   goal ≤ ${c.goal} ×   ${ratio <= c.goal ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
  }
}

/** Rows of the long diffgram whose held trees are compared: about 22 MB of answer. */
const HELD_ROWS = 10_000;

/**
 * Heap held by the tree that `parse` makes of a text decoded from `bytes`, after full collections: the
 * text is let go, so a tree that still points into it holds it too.
 */
function heldMb(bytes: Buffer, parse: (text: string) => unknown): number {
  const collect = globalThis.gc;
  if (!collect) throw new Error('run with --expose-gc');
  const keep: unknown[] = [];
  collect();
  collect();
  const before = process.memoryUsage().heapUsed;
  keep.push(parse(bytes.toString('utf8')));
  collect();
  collect();
  const held = process.memoryUsage().heapUsed - before;
  keep.length = 0;
  return held / MB;
}

function heldTrees(): void {
  if (!globalThis.gc) {
    console.log('\nheld trees: skipped (run with --expose-gc, as npm run bench does)');
    return;
  }
  const xml = Buffer.from(largeDiffgram(HELD_ROWS), 'utf8');
  const json = Buffer.from(JSON.stringify(xml2json(xml.toString('utf8'))), 'utf8');
  const ours = heldMb(xml, xml2json);
  const theirs = heldMb(xml, xml2jsParse);
  const parsed = heldMb(json, JSON.parse);
  console.log(
    `\nHeap held by the tree of a ${HELD_ROWS.toLocaleString('en')}-row diffgram (${(xml.length / MB).toFixed(1)} MB) once its text is let go:`,
  );
  console.log(
    `  xml2json ${ours.toFixed(1)} MB, xml2js ${theirs.toFixed(1)} MB, JSON.parse of the same tree ${parsed.toFixed(1)} MB   goal xml2json ≤ xml2js   ${ours <= theirs ? 'met' : 'NOT met'}`,
  );
}

await inChromium();
heldTrees();

if (mismatch) {
  console.error('\nxml2json does not match xml2js on every input');
  process.exit(1);
}
