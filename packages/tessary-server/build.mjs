/*
 * Bundles the server and the fake authorization server into one CommonJS file each, for Node 20.
 * With `write: false` esbuild keeps each result in memory, and writeBuildOutput receives it
 * instead.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBuildOutput } from '../../tools/write-build-output.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildServer() {
  writeBuildOutput(
    await build({
      entryPoints: [path.join(here, 'src/main.ts')],
      outfile: path.join(here, 'dist/main.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      sourcemap: 'inline',
      logLevel: 'warning',
      write: false,
    }),
  );
  writeBuildOutput(
    await build({
      entryPoints: [path.join(here, 'src/fake-authorization-main.ts')],
      outfile: path.join(here, 'dist/fake-authorization.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'warning',
      write: false,
    }),
  );
}

// True when the script path given to Node resolves to this module, so a plain import builds
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
}
