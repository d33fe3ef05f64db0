/**
 * Start to a usable picker: the shell started by its launcher (which starts its own server and browser), against
 * plain Chromium opened app-style on the same picker address of a server that is already running. Beside them,
 * plain Chromium driven as the shell's runtime drives its later windows (a launcher, a popup, interception, then the
 * address) and as it drives its first (the window the browser opens at its start, attached, held and sent to the
 * address): the floors of those ways of opening a window, with no Node, server or bridge of the shell's. Cold runs
 * start from a fresh home each time, warm runs reuse one. Rounds rotate which side goes first.
 */
import {
  PICKER_QUERY,
  ShellHome,
  allGone,
  attachAndSend,
  chromiumExecutable,
  displayModes,
  holdAsTheRuntime,
  loadAverage,
  median,
  startLauncherDrivenChromium,
  startPlainChromium,
  startServer,
  startShellIn,
  stopShell,
  usablePage,
} from './support/chromium-anchors';
import type { DisplayMode, PlainChromium } from './support/chromium-anchors';

const ROUNDS = 5;

/**
 * The floor of a start whose first window is the one the browser opens itself: started app-style on an empty
 * document, that window is found, attached, set up and held (at the browser) exactly as a popup of the runtime's is,
 * then sent to `url`. No launcher and no popup stand between the browser's start and the first load.
 */
async function startFirstWindowDrivenChromium(
  executablePath: string,
  home: ShellHome,
  url: string,
  mode: DisplayMode,
): Promise<PlainChromium> {
  // An app window cannot be asked for on about:blank; an empty document of its own is as quick.
  const nonce = `first-${process.hrtime.bigint()}`;
  const plain = await startPlainChromium(
    executablePath,
    home,
    `data:text/html,${encodeURIComponent(`<title>${nonce}</title>`)}`,
    mode,
  );
  const { browser } = plain;
  const root = browser.browser;
  const firstSeen = new Promise<string>((resolve) => {
    const consider = (info: { type: string; url: string; targetId: string }) => {
      if (info.type === 'page' && info.url.includes(nonce)) resolve(info.targetId);
    };
    root.on('Target.targetCreated', ({ targetInfo }) => consider(targetInfo));
    root.on('Target.targetInfoChanged', ({ targetInfo }) => consider(targetInfo));
  });
  await holdAsTheRuntime(browser);
  await attachAndSend(browser, await firstSeen, url);
  return plain;
}

async function shellToPicker(home: ShellHome, mode: DisplayMode): Promise<number> {
  const start = performance.now();
  const run = await startShellIn(home, mode);
  try {
    await usablePage(run.browser, PICKER_QUERY);
    return performance.now() - start;
  } finally {
    await stopShell(run);
    await allGone(home).catch(() => undefined);
  }
}

async function plainToPicker(
  executable: string,
  home: ShellHome,
  url: string,
  mode: DisplayMode,
  start = startPlainChromium,
): Promise<number> {
  const startedAt = performance.now();
  const plain = await start(executable, home, url, mode);
  try {
    await usablePage(plain.browser, PICKER_QUERY);
    return performance.now() - startedAt;
  } finally {
    plain.browser.close();
    plain.child.kill('SIGTERM');
    await allGone(home).catch(() => undefined);
  }
}

export async function run(): Promise<Array<{ name: string; ratio: number; target: number }>> {
  const executable = chromiumExecutable();
  if (!executable) {
    process.stdout.write('skipped: no Chromium found\n');
    return [];
  }
  process.stdout.write(`load average ${loadAverage()}\n`);
  const results: Array<{ name: string; ratio: number; target: number }> = [];
  const serverHome = new ShellHome();
  const server = await startServer(serverHome);
  const pickerUrl = new URL(`/?${PICKER_QUERY}`, server.url).href;
  const modes = await displayModes();
  try {
    for (const mode of modes) {
      for (const kind of ['cold', 'warm'] as const) {
        const shellTimes: number[] = [];
        const plainTimes: number[] = [];
        const floorTimes: number[] = [];
        const firstTimes: number[] = [];
        const homes =
          kind === 'warm'
            ? { shell: new ShellHome(), plain: new ShellHome(), floor: new ShellHome(), first: new ShellHome() }
            : null;
        try {
          // A warm run's homes are warmed once before the timed rounds.
          if (homes) {
            await shellToPicker(homes.shell, mode);
            await plainToPicker(executable, homes.plain, pickerUrl, mode);
            await plainToPicker(executable, homes.floor, pickerUrl, mode, startLauncherDrivenChromium);
            await plainToPicker(executable, homes.first, pickerUrl, mode, startFirstWindowDrivenChromium);
          }
          for (let round = 0; round < ROUNDS; round += 1) {
            const shellHome = homes?.shell ?? new ShellHome();
            const plainHome = homes?.plain ?? new ShellHome();
            const floorHome = homes?.floor ?? new ShellHome();
            const firstHome = homes?.first ?? new ShellHome();
            try {
              const sides = [
                async () => shellTimes.push(await shellToPicker(shellHome, mode)),
                async () => plainTimes.push(await plainToPicker(executable, plainHome, pickerUrl, mode)),
                async () =>
                  floorTimes.push(
                    await plainToPicker(executable, floorHome, pickerUrl, mode, startLauncherDrivenChromium),
                  ),
                async () =>
                  firstTimes.push(
                    await plainToPicker(executable, firstHome, pickerUrl, mode, startFirstWindowDrivenChromium),
                  ),
              ];
              // Each side goes first, second and last in turn.
              for (let turn = 0; turn < round % sides.length; turn += 1) sides.push(sides.shift()!);
              for (const side of sides) await side();
            } finally {
              if (!homes) {
                await shellHome.remove();
                await plainHome.remove();
                await floorHome.remove();
                await firstHome.remove();
              }
            }
          }
        } finally {
          await homes?.shell.remove();
          await homes?.plain.remove();
          await homes?.floor.remove();
          await homes?.first.remove();
        }
        const shell = median(shellTimes);
        const plain = median(plainTimes);
        const floor = median(floorTimes);
        const first = median(firstTimes);
        const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
        process.stdout.write(
          `${mode.name} ${kind}: shell ${shell.toFixed(0)} ms [${list(shellTimes)}], ` +
            `chromium --app ${plain.toFixed(0)} ms [${list(plainTimes)}], ` +
            `chromium driven through a launcher popup ${floor.toFixed(0)} ms [${list(floorTimes)}], ` +
            `chromium driven on its own first window ${first.toFixed(0)} ms [${list(firstTimes)}]\n` +
            `  for information: the launcher popup's floor ${(floor / plain).toFixed(2)}x chromium --app, ` +
            `the first window's floor ${(first / plain).toFixed(2)}x; ` +
            `the shell ${(shell / first).toFixed(2)}x the first window's floor\n`,
        );
        results.push({
          name: `${mode.name} ${kind} start to usable picker, shell / chromium --app on a running server`,
          ratio: shell / plain,
          target: 1.3,
        });
      }
    }
  } finally {
    for (const mode of modes) mode.stop();
    server.stop();
    await serverHome.remove();
  }
  process.stdout.write(`load average ${loadAverage()}\n`);
  return results;
}
