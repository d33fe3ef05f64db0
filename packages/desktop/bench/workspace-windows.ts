/**
 * Workspace windows: a page's request for one until it is revealed, against an app-style popup that plain
 * Chromium opens for the same address through the protocol; then, with five such windows open on each side,
 * their idle CPU over ten seconds and their memory (unique set size of every process), measured at once.
 * Each side has its own reference server, so the server's cost is on both.
 */
import { readFileSync } from 'node:fs';
import {
  PICKER_QUERY,
  ShellHome,
  allGone,
  chromiumExecutable,
  displayModes,
  evaluateAsync,
  loadAverage,
  median,
  startPlainChromium,
  startServer,
  startShellIn,
  stopShell,
  usablePage,
} from './support/chromium-anchors';
import type { BenchResult, DisplayMode } from './support/chromium-anchors';

const WINDOWS = 5;
const IDLE_MS = 10_000;
const CLOCK_TICKS_PER_SECOND = 100;

function createWorkspaces(count: number): string {
  return `(async () => {
    const ids = [];
    for (let i = 0; i < ${count}; i += 1) {
      const response = await fetch('/api/workspaces', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Bench ' + i }),
      });
      if (!response.ok) throw new Error('create answered ' + response.status);
      ids.push((await response.json()).id);
    }
    return ids;
  })()`;
}

/** CPU ticks and unique memory of every process of the home. */
function usage(home: ShellHome): { ticks: Map<number, number>; ussKiB: number } {
  const ticks = new Map<number, number>();
  let ussKiB = 0;
  for (const { pid } of home.processes()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) ussKiB += Number(match[1]);
    } catch {}
  }
  return { ticks, ussKiB };
}

function cpuPercent(before: Map<number, number>, after: Map<number, number>, ms: number): number {
  let used = 0;
  for (const [pid, end] of after) used += end - (before.get(pid) ?? end);
  return (used / CLOCK_TICKS_PER_SECOND / (ms / 1000)) * 100;
}

async function measureMode(executable: string, mode: DisplayMode): Promise<BenchResult[]> {
  const shellHome = new ShellHome();
  const plainHome = new ShellHome();
  const server = await startServer(plainHome);
  const run = await startShellIn(shellHome, mode);
  try {
    const shellPicker = await usablePage(run.browser, PICKER_QUERY);
    const plain = await startPlainChromium(executable, plainHome, new URL(`/?${PICKER_QUERY}`, server.url).href, mode);
    try {
      const plainPicker = await usablePage(plain.browser, PICKER_QUERY);
      const shellIds = (await evaluateAsync(run.browser, shellPicker, createWorkspaces(WINDOWS))) as string[];
      const plainIds = (await evaluateAsync(plain.browser, plainPicker, createWorkspaces(WINDOWS))) as string[];
      const shellTimes: number[] = [];
      const plainTimes: number[] = [];
      for (let round = 0; round < WINDOWS; round += 1) {
        const sides = [
          async () => {
            const id = shellIds[round]!;
            const start = performance.now();
            await evaluateAsync(
              run.browser,
              shellPicker,
              `tessary.workspaceWindows.open({ workspaceId: ${JSON.stringify(id)} })`,
            );
            await usablePage(run.browser, `/workspace/${id}`);
            shellTimes.push(performance.now() - start);
          },
          async () => {
            const id = plainIds[round]!;
            const start = performance.now();
            const { sessionId } = await plain.browser.send('Target.attachToTarget', {
              targetId: plainPicker.targetId,
              flatten: true,
            });
            await plain.browser.send(
              'Runtime.evaluate',
              {
                expression: `window.open(${JSON.stringify(`/workspace/${encodeURIComponent(id)}`)}, ${JSON.stringify(id)}, 'popup,width=1180,height=760'); true`,
                userGesture: true,
              },
              { sessionId },
            );
            await plain.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
            await usablePage(plain.browser, `/workspace/${id}`);
            plainTimes.push(performance.now() - start);
          },
        ];
        if (round % 2 === 1) sides.reverse();
        for (const side of sides) await side();
      }
      const opened = { shell: median(shellTimes), plain: median(plainTimes) };
      process.stdout.write(
        `${mode.name} window request to revealed: shell ${opened.shell.toFixed(0)} ms [${shellTimes.map((t) => t.toFixed(0)).join(' ')}], ` +
          `app-style popup ${opened.plain.toFixed(0)} ms [${plainTimes.map((t) => t.toFixed(0)).join(' ')}]\n`,
      );
      // The watching connections go quiet too, so that only the windows' own idling is counted.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const before = { shell: usage(shellHome), plain: usage(plainHome) };
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const after = { shell: usage(shellHome), plain: usage(plainHome) };
      const cpu = {
        shell: cpuPercent(before.shell.ticks, after.shell.ticks, IDLE_MS),
        plain: cpuPercent(before.plain.ticks, after.plain.ticks, IDLE_MS),
      };
      const memory = { shell: after.shell.ussKiB / 1024, plain: after.plain.ussKiB / 1024 };
      process.stdout.write(
        `${mode.name} idle with ${WINDOWS} windows: CPU shell ${cpu.shell.toFixed(2)} %, plain ${cpu.plain.toFixed(2)} %; ` +
          `memory shell ${memory.shell.toFixed(0)} MiB, plain ${memory.plain.toFixed(0)} MiB\n`,
      );
      return [
        {
          name: `${mode.name} workspace window request to revealed, shell / app-style popup`,
          ratio: opened.shell / opened.plain,
          target: 1.3,
        },
        {
          name: `${mode.name} idle CPU with ${WINDOWS} windows, shell / plain`,
          ratio: cpu.shell / cpu.plain,
          target: 1.25,
        },
        {
          name: `${mode.name} memory with ${WINDOWS} windows, shell / plain`,
          ratio: memory.shell / memory.plain,
          target: 1.2,
        },
      ];
    } finally {
      plain.browser.close();
      plain.child.kill('SIGTERM');
    }
  } finally {
    await stopShell(run);
    server.stop();
    await allGone(shellHome).catch(() => undefined);
    await allGone(plainHome).catch(() => undefined);
    await shellHome.remove();
    await plainHome.remove();
  }
}

export async function run(): Promise<BenchResult[]> {
  const executable = chromiumExecutable();
  if (!executable) {
    process.stdout.write('skipped: no Chromium found\n');
    return [];
  }
  process.stdout.write(`load average ${loadAverage()}\n`);
  const modes = await displayModes();
  const results: BenchResult[] = [];
  try {
    for (const mode of modes) results.push(...(await measureMode(executable, mode)));
  } finally {
    for (const mode of modes) mode.stop();
  }
  process.stdout.write(`load average ${loadAverage()}\n`);
  return results;
}
