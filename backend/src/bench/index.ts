/**
 * npm run bench: every module's throughput and latency figures, printed side by side.
 * Each sibling module exports `run(): Promise<BenchRow[]>`; a module not written yet is skipped.
 */
import os from 'node:os';

export interface BenchRow {
  metric: string;
  value: string;
  target?: string;
}

const modules = ['firestore', 'postgres', 'auth', 'storage', 'functions'];

console.log(
  `KORVEL benchmarks on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
);
const rows: BenchRow[] = [];
for (const name of modules) {
  let mod: { run(): Promise<BenchRow[]> };
  try {
    mod = await import(`./${name}.js`);
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') continue;
    throw e;
  }
  rows.push(...(await mod.run()));
}
const w = Math.max(...rows.map((r) => r.metric.length), 6);
const v = Math.max(...rows.map((r) => r.value.length), 5);
console.log(`${'metric'.padEnd(w)}  ${'value'.padStart(v)}  target`);
for (const r of rows) console.log(`${r.metric.padEnd(w)}  ${r.value.padStart(v)}  ${r.target ?? ''}`);
