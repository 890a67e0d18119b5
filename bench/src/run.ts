// `npm run bench`: runs every suite (files named *_bench.ts beside this one) and prints one table.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { printTable, type BenchRow, type BenchSuite } from './report';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const rows: BenchRow[] = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts'))
  .sort()) {
  const suite = (await import(pathToFileURL(path.join(dir, file)).href)).default as BenchSuite;
  // A name given as "=name" picks that suite alone; any other picks every suite whose name holds it.
  if (
    only.length &&
    !only.some((o) => (o.startsWith('=') ? suite.name === o.slice(1) : suite.name.includes(o)))
  )
    continue;
  console.error(`running ${suite.name}...`);
  // Each suite starts on a collected heap: the garbage of the one before (records by the ten thousand)
  // is not collected during this one's timed parts.
  (globalThis as { gc?: () => void }).gc?.();
  await suite.run(rows);
}
printTable(rows);
