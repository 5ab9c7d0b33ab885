/**
 * The long fuzz run of xml2json: `npm run fuzz [cases] [seed]` (100,000 cases by default). Prints the
 * cases, the escapes (anything thrown) and the slowest case; exits with status 1 on an escape.
 */
import { fuzzXml2json } from './xmlFuzz';

const cases = Number(process.argv[2] ?? 100_000);
const seed = Number(process.argv[3] ?? 1);
const started = performance.now();
const report = fuzzXml2json(cases, seed);
const seconds = (performance.now() - started) / 1000;
console.log(`xml2json fuzz: ${report.cases} cases, seed ${seed}, ${seconds.toFixed(1)} s`);
console.log(`escapes: ${report.escapes.length}`);
for (const e of report.escapes.slice(0, 10))
  console.log(`  case ${e.index}: ${e.error} — ${JSON.stringify(e.input)}`);
console.log(`slowest case: #${report.slowestIndex}, ${report.slowestMs.toFixed(1)} ms`);
process.exitCode = report.escapes.length ? 1 : 0;
