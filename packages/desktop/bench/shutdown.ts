/**
 * SIGTERM to every process gone: the shell (launcher, main process, server, browser) with its picker open,
 * against the floor of the same pieces without the shell: a reference server and plain Chromium on its picker.
 * Every side is watched by the same poll of /proc.
 *
 * The target is against the server signalled while Chromium is asked to close through the protocol, at once:
 * a signalled Chromium ends without writing its cookies to the profile, so the shell closes its browser that way,
 * and no shell that keeps its users signed in can end faster than that. Signalling both at once, the floor of a
 * shell that loses them, is measured beside it for information, as is the cookie-keeping close with the pages the
 * shell keeps besides its picker (its hidden service page and the withdrawn window it opens app windows from),
 * each of which the browser ends in its turn.
 */
import type Protocol from 'devtools-protocol';
import {
  PICKER_QUERY,
  acrossDisplayModes,
  ShellHome,
  allGone,
  evaluateAsync,
  median,
  startPlainChromium,
  startServer,
  startShellIn,
  usablePage,
} from './support/chromium-anchors';
import type { BenchResult, DisplayMode } from './support/chromium-anchors';

const ROUNDS = 5;

async function shellShutdown(mode: DisplayMode): Promise<number> {
  const home = new ShellHome();
  try {
    const run = await startShellIn(home, mode);
    await usablePage(run.browser, PICKER_QUERY);
    run.browser.close();
    const start = performance.now();
    run.shell.child.kill('SIGTERM');
    return (await allGone(home)) - start;
  } finally {
    await home.remove();
  }
}

async function floorShutdown(
  executable: string,
  mode: DisplayMode,
  keepCookies: boolean,
  withShellPages = false,
): Promise<number> {
  const home = new ShellHome();
  try {
    const server = await startServer(home);
    const plain = await startPlainChromium(executable, home, new URL(`/?${PICKER_QUERY}`, server.url).href, mode);
    await usablePage(plain.browser, PICKER_QUERY);
    if (withShellPages) {
      await plain.browser.send('Target.createTarget', {
        url: new URL('/desktop-service', server.url).href,
        hidden: true,
      } as Protocol.Target.CreateTargetRequest);
      const url = 'data:text/html,<title>opener</title>';
      const { targetId } = await plain.browser.send('Target.createTarget', { url, newWindow: true });
      const opener = { targetId, url, title: 'opener' };
      while ((await evaluateAsync(plain.browser, opener, 'document.readyState')) !== 'complete') {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const start = performance.now();
    server.child.kill('SIGTERM');
    if (keepCookies) plain.browser.send('Browser.close').catch(() => undefined);
    else {
      plain.browser.close();
      plain.child.kill('SIGTERM');
    }
    const end = await allGone(home);
    plain.browser.close();
    return end - start;
  } finally {
    await home.remove();
  }
}

async function measureMode(executable: string, mode: DisplayMode): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const shell: number[] = [];
  const floor: number[] = [];
  const closing: number[] = [];
  const closingPages: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = [
      async () => shell.push(await shellShutdown(mode)),
      async () => floor.push(await floorShutdown(executable, mode, false)),
      async () => closing.push(await floorShutdown(executable, mode, true)),
      async () => closingPages.push(await floorShutdown(executable, mode, true, true)),
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  process.stdout.write(
    `${mode.name} SIGTERM to every process gone: shell ${median(shell).toFixed(0)} ms [${shell.map((t) => t.toFixed(0)).join(' ')}], ` +
      `both signalled ${median(floor).toFixed(0)} ms [${floor.map((t) => t.toFixed(0)).join(' ')}], ` +
      `floor keeping cookies ${median(closing).toFixed(0)} ms [${closing.map((t) => t.toFixed(0)).join(' ')}], ` +
      `with the shell's pages ${median(closingPages).toFixed(0)} ms [${closingPages.map((t) => t.toFixed(0)).join(' ')}]\n`,
  );
  results.push({
    name: `${mode.name} SIGTERM to every process gone, shell / server signalled and Chromium closed at once`,
    ratio: median(shell) / median(closing),
    target: 1.5,
  });
  results.push({
    name: `${mode.name} SIGTERM to every process gone, shell / server and Chromium signalled at once (for information: that Chromium loses its unwritten cookies)`,
    ratio: median(shell) / median(floor),
  });
  results.push({
    name: `${mode.name} SIGTERM to every process gone, shell / the same with the shell's pages open (for information)`,
    ratio: median(shell) / median(closingPages),
  });
  return results;
}

export async function run(): Promise<BenchResult[]> {
  return acrossDisplayModes(measureMode);
}
