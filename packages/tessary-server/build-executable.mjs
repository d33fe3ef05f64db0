// Builds tessary-server as one self-contained executable with Node's single executable application support:
// the server bundle is embedded into a copy of the Node binary that runs this build, so the executable follows
// whichever Node the toolchain uses and is made for the platform it runs on (a packaged shell carries the
// server of its own platform only).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export const SERVER_EXECUTABLE_NAME = 'tessary-server';
// Node looks for this marker to know that a blob has been injected; it is fixed by Node itself.
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export function serverExecutableFileName(platform = process.platform) {
  return platform === 'win32' ? `${SERVER_EXECUTABLE_NAME}.exe` : SERVER_EXECUTABLE_NAME;
}

/**
 * Writes the executable into `outputDir` and answers its path. `nodeExecutable` is the Node binary to embed
 * into; the default is the one running this build.
 */
export async function buildServerExecutable({ outputDir, nodeExecutable = process.execPath } = {}) {
  if (!outputDir) throw new Error('buildServerExecutable needs an output folder');
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessary-server-sea-'));
  try {
    const bundle = path.join(work, 'server.cjs');
    await build({
      entryPoints: [path.join(here, 'src/executable-entry.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      logLevel: 'warning',
    });
    const blob = path.join(work, 'server.blob');
    const seaConfig = path.join(work, 'sea-config.json');
    writeFileSync(
      seaConfig,
      JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }),
    );
    execFileSync(nodeExecutable, ['--experimental-sea-config', seaConfig], { stdio: 'pipe' });

    mkdirSync(outputDir, { recursive: true });
    const executable = path.join(outputDir, serverExecutableFileName());
    rmSync(executable, { force: true });
    copyFileSync(nodeExecutable, executable);
    chmodSync(executable, 0o755);
    // A signed macOS binary must lose its signature before the blob goes in, and gets an ad hoc one after;
    // the packaging step signs the whole application properly.
    if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', executable]);
    // In a process of its own: the injector prints a warning for every unnamed section it meets, which only
    // matters when it fails.
    const injected = spawnSync(
      nodeExecutable,
      [
        require.resolve('postject/dist/cli.js'),
        executable,
        'NODE_SEA_BLOB',
        blob,
        '--sentinel-fuse',
        SEA_FUSE,
        ...(process.platform === 'darwin' ? ['--macho-segment-name', 'NODE_SEA'] : []),
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    if (injected.status !== 0) {
      throw new Error(`could not put the server into ${executable}: ${injected.stderr || injected.error?.message}`);
    }
    if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', executable]);
    return executable;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outputDir = path.resolve(process.argv[2] ?? path.join(here, 'dist', 'executable'));
  console.log(await buildServerExecutable({ outputDir }));
}
