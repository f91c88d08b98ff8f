// Runs one benchmark by name: `node scripts/bench.mjs start [--runs 5 ...]` runs scripts/bench-start.ts
// (or .mjs) in this process, so the benchmark reads the remaining flags from process.argv. Benchmarks
// that drive the browser first make sure a Chromium is there.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** Benchmarks that run in Node alone. */
const NODE_ONLY = new Set(['store']);

const available = readdirSync(here)
  .map((file) => /^bench-([a-z-]+)\.(ts|mjs)$/.exec(file))
  .filter((match) => match && match[1] !== 'support')
  .map((match) => ({ name: match[1], file: match[0] }));

const name = process.argv[2];
const bench = available.find((b) => b.name === name);
if (!bench) {
  console.error(`Usage: node scripts/bench.mjs NAME [flags]; NAME is one of: ${available.map((b) => b.name).join(', ')}`);
  process.exit(2);
}

if (!NODE_ONLY.has(bench.name)) execFileSync('bash', [join(here, 'ensure-chromium.sh')], { stdio: 'inherit' });

const path = join(here, bench.file);
if (!existsSync(path)) throw new Error(`no benchmark at ${path}`);
if (bench.file.endsWith('.ts')) {
  const { runnerImport } = await import('vite');
  await runnerImport(path, { configFile: false, logLevel: 'error' });
} else {
  await import(pathToFileURL(path).href);
}
