import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBuildOutput } from '../../tools/write-build-output.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

// The X11 client is half of what the main process would otherwise parse at every start, and only a Chromium
// runtime on a display uses it: it is a bundle of its own beside the others, loaded when a display is connected.
const X11_CLIENT = './x11-client.cjs';
const x11OnItsOwn = {
  name: 'x11-on-its-own',
  setup(build) {
    // Loaded as the bundled module always was (a require, with the same module shape), not as an ES module.
    build.initialOptions.supported = { ...build.initialOptions.supported, 'dynamic-import': false };
    build.onResolve({ filter: /^x11$/ }, () => ({ path: X11_CLIENT, external: true }));
  },
};

// Each bundle is built only once its entry exists, so the tree builds at
// every stage of its growth.
const bundles = [
  // The main process, for every runtime.
  {
    entry: 'src/main.ts',
    outfile: 'dist/main.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'electron-updater'],
    plugins: [x11OnItsOwn],
  },
  // The packaging commands of a checkout; their tools are loaded from the checkout at run time.
  {
    entry: 'packaging/main.ts',
    outfile: 'dist/packaging.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron-builder', '@electron/fuses'],
  },
  // The Chromium runtime's question to the X11 display whether a global key is free, run as a process of its own.
  {
    entry: 'src/platform/chromium/x11-key-probe-main.ts',
    outfile: 'dist/x11-key-probe.cjs',
    platform: 'node',
    format: 'cjs',
    plugins: [x11OnItsOwn],
  },
  // The X11 client both of them load when they need it.
  {
    entry: createRequire(import.meta.url).resolve('x11'),
    outfile: 'dist/x11-client.cjs',
    platform: 'node',
    format: 'cjs',
    // Its comments hold a few non-ASCII dashes, and one such character makes V8 hold the whole source as two
    // bytes a character: without comments and spaces the client is two thirds of its size and held one byte a
    // character. Names stay as they are, so that what the map points at reads as the package's own code.
    minify: { whitespace: true, syntax: true },
  },
  // The page bridge as Electron's sandboxed preload.
  {
    entry: 'src/bridge/preload.ts',
    outfile: 'dist/preload.cjs',
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
  },
  // The same bridge for runtimes that inject it as a plain page script.
  { entry: 'src/bridge/page-script.ts', outfile: 'dist/bridge.js', platform: 'browser', format: 'iife' },
  // The announcement page's own small bridge.
  {
    entry: 'src/announcements/preload.ts',
    outfile: 'dist/announcement-preload.cjs',
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
  },
  // The same small bridge for runtimes that inject it as a plain script into an isolated world.
  {
    entry: 'src/announcements/page-script.ts',
    outfile: 'dist/announcement-bridge.js',
    platform: 'browser',
    format: 'iife',
  },
  // The announcement page's own script, beside the page in the resources folder (its policy allows only
  // scripts of its own origin).
  {
    entry: 'src/announcements/renderer.ts',
    outfile: 'resources/announcement.js',
    platform: 'browser',
    format: 'iife',
  },
];

export async function buildDesktop() {
  await Promise.all(
    bundles
      .filter((bundle) => existsSync(path.resolve(here, bundle.entry)))
      .map((bundle) =>
        build({
          write: false,
          entryPoints: [path.resolve(here, bundle.entry)],
          outfile: path.join(here, bundle.outfile),
          bundle: true,
          platform: bundle.platform,
          format: bundle.format,
          target: bundle.platform === 'node' ? 'node20' : 'chrome120',
          external: bundle.external ?? [],
          plugins: bundle.plugins ?? [],
          // The map sits beside the bundle rather than inside it: inline it more than tripled what every
          // start has to read and compile.
          sourcemap: bundle.platform === 'node' ? 'linked' : false,
          minifyWhitespace: bundle.minify?.whitespace ?? false,
          minifySyntax: bundle.minify?.syntax ?? false,
          logLevel: 'warning',
        }).then(writeBuildOutput),
      ),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildDesktop();
}
