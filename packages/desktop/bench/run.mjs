#!/usr/bin/env node
// Runs every benchmark in this folder (or those named on the command line).
// Each benchmark is a TypeScript module exporting `run()`, which measures a
// ratio against a baseline taken side by side in the same process and prints
// its own lines; it returns nothing or a list of { name, ratio, target }.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

// Bundles live inside the package, so that the packages they leave external
// resolve from the package's own node_modules.
mkdirSync(path.join(here, '.tmp'), { recursive: true });
const outDir = mkdtempSync(path.join(here, '.tmp', 'run-'));
let failures = 0;
try {
  for (const file of files) {
    const outfile = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join(here, file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      absWorkingDir: path.resolve(here, '..'),
    });
    process.stdout.write(`\n== ${file}\n`);
    const mod = await import(pathToFileURL(outfile).href);
    try {
      const results = (await mod.run()) ?? [];
      for (const { name, ratio, target, higherIsBetter } of results) {
        const ok = target === undefined || (higherIsBetter ? ratio >= target : ratio <= target);
        if (!ok) failures += 1;
        process.stdout.write(
          `${ok ? 'ok  ' : 'MISS'} ${name}: ratio ${ratio.toFixed(3)}${target === undefined ? '' : ` (target ${higherIsBetter ? '>=' : '<='} ${target})`}\n`,
        );
      }
    } catch (error) {
      failures += 1;
      process.stdout.write(`FAIL ${file}: ${error instanceof Error ? error.stack : String(error)}\n`);
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.stdout.write(`\n${files.length} benchmarks run, ${failures} missed or failed\n`);
