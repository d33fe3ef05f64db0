/**
 * Workspace windows: a page's request for one until it is revealed, against an app-style popup that plain
 * Chromium opens for the same address through the protocol, and beside both the same popup opened the way the
 * shell's runtime opens every window (from a launcher, on a blank address, attached and its requests held before
 * it is sent to its address), the floor of a window decided before it loads; then, with five such windows open on
 * each side (and on the side that opens them the runtime's way, with its picker too), their idle CPU over three
 * spells of ten seconds and their memory (unique set size of every process), measured at once.
 * Each side has its own reference server, so the server's cost is on both.
 */
import { readFileSync } from 'node:fs';
import {
  acrossDisplayModes,
  PICKER_QUERY,
  ShellHome,
  allGone,
  evaluateAsync,
  homeProcesses,
  median,
  startLauncherDriven,
  startPlainChromium,
  startServer,
  startShellIn,
  stopShell,
  usablePage,
} from './support/chromium-anchors';
import type { BenchResult, DisplayMode, PlainChromium } from './support/chromium-anchors';
import { X11Desktop } from '../src/platform/chromium/x11-desktop';

const WINDOWS = 5;
/**
 * A user's next window comes a moment after the last one, and the shell uses that moment to make the next window
 * ahead; each round waits as long, on every side alike. The first round comes before anything was made ahead.
 */
const ROUND_PAUSE_MS = 1000;
const IDLE_MS = 10_000;
const IDLE_SPELLS = 3;
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * The sides of the idle spells: the shell, plain Chromium's popups, the same each in a process of its own, and
 * plain Chromium opening them the way the shell's runtime must (blank first document, sessions, interception).
 */
type Side = 'shell' | 'plain' | 'isolated' | 'floor';

/** The same workspaces made from here, for a browser whose pages are not on the server's origin. */
async function createWorkspacesAt(serverUrl: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const response = await fetch(new URL('/api/workspaces', serverUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Floor ${i}` }),
    });
    if (!response.ok) throw new Error(`create answered ${response.status}`);
    ids.push(((await response.json()) as { id: string }).id);
  }
  return ids;
}

function createWorkspaces(count: number, prefix: string): string {
  return `(async () => {
    const ids = [];
    for (let i = 0; i < ${count}; i += 1) {
      const response = await fetch('/api/workspaces', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: ${JSON.stringify(prefix)} + ' ' + i }),
      });
      if (!response.ok) throw new Error('create answered ' + response.status);
      ids.push((await response.json()).id);
    }
    return ids;
  })()`;
}

interface ProcessUsage {
  role: string;
  ticks: number;
  ussKiB: number;
}

/** What a process of the home is, read from its command line, so that each side's costs can be told apart. */
function roleOf(command: string): string {
  if (command.includes('tessary-server')) return 'server';
  if (command.includes('tessary-desktop.cjs')) return 'launcher (node)';
  if (command.includes('main.cjs')) return 'main (node)';
  if (command.includes('crashpad_handler')) return 'crashpad';
  const type = /--type=(\S+)/.exec(command)?.[1];
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${/--utility-sub-type=(\S+)/.exec(command)?.[1] ?? ''}`.trim();
  return type;
}

/** CPU ticks and unique memory of every process of the home. */
function usage(home: ShellHome): Map<number, ProcessUsage> {
  const found = new Map<number, ProcessUsage>();
  for (const { pid, command } of homeProcesses(home)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      let ussKiB = 0;
      for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) ussKiB += Number(match[1]);
      found.set(pid, { role: roleOf(command), ticks: Number(fields[11]) + Number(fields[12]), ussKiB });
    } catch {}
  }
  return found;
}

function totalUssKiB(processes: Map<number, ProcessUsage>): number {
  let sum = 0;
  for (const { ussKiB } of processes.values()) sum += ussKiB;
  return sum;
}

function cpuPercent(ticks: number, ms: number): number {
  return (ticks / CLOCK_TICKS_PER_SECOND / (ms / 1000)) * 100;
}

function usedTicks(before: Map<number, ProcessUsage>, after: Map<number, ProcessUsage>, pid: number): number {
  return after.get(pid)!.ticks - (before.get(pid)?.ticks ?? after.get(pid)!.ticks);
}

/** One line per kind of process: how many, their CPU over the idle spell and their unique memory. */
function breakdown(before: Map<number, ProcessUsage>, after: Map<number, ProcessUsage>, ms: number): string {
  const roles = new Map<string, { count: number; ticks: number; ussKiB: number }>();
  for (const [pid, entry] of after) {
    const role = roles.get(entry.role) ?? { count: 0, ticks: 0, ussKiB: 0 };
    role.count += 1;
    role.ticks += usedTicks(before, after, pid);
    role.ussKiB += entry.ussKiB;
    roles.set(entry.role, role);
  }
  return [...roles]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([name, role]) =>
        `${name} x${role.count} ${cpuPercent(role.ticks, ms).toFixed(2)} % ${(role.ussKiB / 1024).toFixed(1)} MiB`,
    )
    .join('; ');
}

function totalCpuPercent(before: Map<number, ProcessUsage>, after: Map<number, ProcessUsage>, ms: number): number {
  let ticks = 0;
  for (const pid of after.keys()) ticks += usedTicks(before, after, pid);
  return cpuPercent(ticks, ms);
}

/**
 * Plain Chromium with the same windows, each opened without an opener so that it gets a page process of its own
 * as every shell window does: what a window costs when a crash or a hang of one page stays in its window.
 */
async function openIsolatedWindows(
  executable: string,
  home: ShellHome,
  serverUrl: string,
  mode: DisplayMode,
): Promise<PlainChromium> {
  const plain = await startPlainChromium(executable, home, new URL(`/?${PICKER_QUERY}`, serverUrl).href, mode);
  const picker = await usablePage(plain.browser, PICKER_QUERY);
  const ids = (await evaluateAsync(plain.browser, picker, createWorkspaces(WINDOWS, 'Bench'))) as string[];
  const { sessionId } = await plain.browser.send('Target.attachToTarget', { targetId: picker.targetId, flatten: true });
  for (const id of ids) {
    await plain.browser.send(
      'Runtime.evaluate',
      {
        expression: `window.open(${JSON.stringify(`/workspace/${encodeURIComponent(id)}`)}, ${JSON.stringify(id)}, 'popup,noopener,width=1180,height=760'); true`,
        userGesture: true,
      },
      { sessionId },
    );
    await usablePage(plain.browser, `/workspace/${id}`);
  }
  await plain.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  return plain;
}

/** Resolves once a window titled `title` is among the window manager's, that is on screen. */
async function managedWindowNamed(x11: X11Desktop, title: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    for (const window of await x11.stacking()) {
      if ((await x11.windowName(window).catch(() => '')) === title) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`no window titled ${title} came on screen`);
}

async function measureMode(executable: string, mode: DisplayMode): Promise<BenchResult[]> {
  const shellHome = new ShellHome();
  const plainHome = new ShellHome();
  const isolatedHome = new ShellHome();
  const floorHome = new ShellHome();
  const server = await startServer(plainHome);
  const isolatedServer = await startServer(isolatedHome);
  const floorServer = await startServer(floorHome);
  const run = await startShellIn(shellHome, mode);
  let isolated: PlainChromium | null = null;
  let floor: PlainChromium | null = null;
  try {
    const shellPicker = await usablePage(run.browser, PICKER_QUERY);
    const plain = await startPlainChromium(executable, plainHome, new URL(`/?${PICKER_QUERY}`, server.url).href, mode);
    try {
      const plainPicker = await usablePage(plain.browser, PICKER_QUERY);
      const shellIds = (await evaluateAsync(run.browser, shellPicker, createWorkspaces(WINDOWS, 'Shell'))) as string[];
      const plainIds = (await evaluateAsync(
        plain.browser,
        plainPicker,
        createWorkspaces(WINDOWS, 'Popup'),
      )) as string[];
      const shellTimes: number[] = [];
      const plainTimes: number[] = [];
      const floorTimes: number[] = [];
      // The runtime's way of opening a window, in plain Chromium: the floor of a window that is decided before
      // it loads, and in the idle spells the floor of what such windows cost at rest.
      const driven = await startLauncherDriven(executable, floorHome, mode);
      floor = driven;
      const floorIds = await createWorkspacesAt(floorServer.url, WINDOWS);
      // On a display a window counts once the window manager has it on screen: a window the shell keeps
      // withdrawn until it is revealed is in the normal state, and its page ready, before that.
      const x11 = mode.name === 'headed' ? await X11Desktop.connect(mode.env.DISPLAY ?? '', () => {}) : null;
      const mapped = (name: string) => (x11 ? managedWindowNamed(x11, `${name} — Tessary`) : Promise.resolve());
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
            await mapped(`Shell ${round}`);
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
            await mapped(`Popup ${round}`);
            plainTimes.push(performance.now() - start);
          },
          async () => {
            const id = floorIds[round]!;
            const start = performance.now();
            await driven.open(new URL(`/workspace/${encodeURIComponent(id)}`, floorServer.url).href);
            await usablePage(driven.browser, `/workspace/${id}`);
            await mapped(`Floor ${round}`);
            floorTimes.push(performance.now() - start);
          },
        ];
        // Each side goes first, second and last in turn.
        for (let turn = 0; turn < round % sides.length; turn += 1) sides.push(sides.shift()!);
        for (const side of sides) await side();
        await new Promise((resolve) => setTimeout(resolve, ROUND_PAUSE_MS));
      }
      x11?.close();
      const opened = { shell: median(shellTimes), plain: median(plainTimes), floor: median(floorTimes) };
      const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
      process.stdout.write(
        `${mode.name} window request to revealed: shell ${opened.shell.toFixed(0)} ms [${list(shellTimes)}], ` +
          `app-style popup ${opened.plain.toFixed(0)} ms [${list(plainTimes)}], ` +
          `popup opened the runtime's way ${opened.floor.toFixed(0)} ms [${list(floorTimes)}]; ` +
          `the shell's first window, with none made ahead, ${shellTimes[0]!.toFixed(0)} ms\n`,
      );
      isolated = await openIsolatedWindows(executable, isolatedHome, isolatedServer.url, mode);
      // The picker too, as the other sides have it.
      await driven.open(new URL(`/?${PICKER_QUERY}`, floorServer.url).href);
      await usablePage(driven.browser, PICKER_QUERY);
      // The watching connections go quiet too, so that only the windows' own idling is counted.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Spells side by side, so that a moment when the shared machine is busy weighs on each side alike; the
      // median spell of each side counts.
      const spells: Array<Record<Side, number>> = [];
      let lines = '';
      const measured = (): Record<Side, Map<number, ProcessUsage>> => ({
        shell: usage(shellHome),
        plain: usage(plainHome),
        isolated: usage(isolatedHome),
        floor: usage(floorHome),
      });
      let last = measured();
      for (let spell = 0; spell < IDLE_SPELLS; spell += 1) {
        const before = last;
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        last = measured();
        spells.push({
          shell: totalCpuPercent(before.shell, last.shell, IDLE_MS),
          plain: totalCpuPercent(before.plain, last.plain, IDLE_MS),
          isolated: totalCpuPercent(before.isolated, last.isolated, IDLE_MS),
          floor: totalCpuPercent(before.floor, last.floor, IDLE_MS),
        });
        lines +=
          `  spell ${spell + 1}:\n` +
          `  shell: ${breakdown(before.shell, last.shell, IDLE_MS)}\n` +
          `  plain: ${breakdown(before.plain, last.plain, IDLE_MS)}\n` +
          `  plain, a process per window: ${breakdown(before.isolated, last.isolated, IDLE_MS)}\n` +
          `  plain, opened the runtime's way: ${breakdown(before.floor, last.floor, IDLE_MS)}\n`;
      }
      const cpu = {
        shell: median(spells.map((spell) => spell.shell)),
        plain: median(spells.map((spell) => spell.plain)),
        isolated: median(spells.map((spell) => spell.isolated)),
        floor: median(spells.map((spell) => spell.floor)),
      };
      // A burst that comes once after the windows load (a collection, say) falls into a different spell on each
      // side, so the median can take it on one side and miss it on the other: the whole time is the steadier view.
      const whole = (side: Side) => spells.reduce((sum, spell) => sum + spell[side], 0) / spells.length;
      const memory = {
        shell: totalUssKiB(last.shell) / 1024,
        plain: totalUssKiB(last.plain) / 1024,
        isolated: totalUssKiB(last.isolated) / 1024,
        floor: totalUssKiB(last.floor) / 1024,
      };
      const each = (side: Side) => spells.map((spell) => spell[side].toFixed(2)).join(' ');
      process.stdout.write(
        `${mode.name} idle with ${WINDOWS} windows: CPU shell ${cpu.shell.toFixed(2)} % [${each('shell')}], ` +
          `plain ${cpu.plain.toFixed(2)} % [${each('plain')}], plain with a process per window ` +
          `${cpu.isolated.toFixed(2)} % [${each('isolated')}], plain opened the runtime's way ` +
          `${cpu.floor.toFixed(2)} % [${each('floor')}]; memory shell ${memory.shell.toFixed(0)} MiB, ` +
          `plain ${memory.plain.toFixed(0)} MiB, plain with a process per window ${memory.isolated.toFixed(0)} MiB, ` +
          `plain opened the runtime's way ${memory.floor.toFixed(0)} MiB\n` +
          lines,
      );
      return [
        {
          name: `${mode.name} workspace window request to revealed, shell / app-style popup`,
          ratio: opened.shell / opened.plain,
          target: 1.3,
        },
        {
          name: `${mode.name} workspace window, popup opened the runtime's way / app-style popup (the floor, for information)`,
          ratio: opened.floor / opened.plain,
        },
        {
          name: `${mode.name} workspace window, shell / popup opened the runtime's way (for information)`,
          ratio: opened.shell / opened.floor,
        },
        {
          name: `${mode.name} idle CPU with ${WINDOWS} windows, shell / plain`,
          ratio: cpu.shell / cpu.plain,
          target: 1.25,
        },
        {
          name: `${mode.name} idle CPU with ${WINDOWS} windows over all ${IDLE_SPELLS} spells, shell / plain (for information)`,
          ratio: whole('shell') / whole('plain'),
        },
        {
          name: `${mode.name} memory with ${WINDOWS} windows, shell / plain`,
          ratio: memory.shell / memory.plain,
          target: 1.2,
        },
        {
          name: `${mode.name} idle CPU with ${WINDOWS} windows, shell / plain with a process per window (for information)`,
          ratio: cpu.shell / cpu.isolated,
        },
        {
          name: `${mode.name} memory with ${WINDOWS} windows, shell / plain with a process per window (for information)`,
          ratio: memory.shell / memory.isolated,
        },
        {
          name: `${mode.name} idle CPU with ${WINDOWS} windows, shell / plain opened the runtime's way (for information)`,
          ratio: cpu.shell / cpu.floor,
        },
        {
          name: `${mode.name} memory with ${WINDOWS} windows, shell / plain opened the runtime's way (for information)`,
          ratio: memory.shell / memory.floor,
        },
      ];
    } finally {
      plain.browser.close();
      plain.child.kill('SIGTERM');
    }
  } finally {
    for (const side of [isolated, floor]) {
      if (!side) continue;
      side.browser.close();
      side.child.kill('SIGTERM');
    }
    await stopShell(run);
    server.stop();
    isolatedServer.stop();
    floorServer.stop();
    await allGone(shellHome).catch(() => undefined);
    await allGone(plainHome).catch(() => undefined);
    await allGone(isolatedHome).catch(() => undefined);
    await allGone(floorHome).catch(() => undefined);
    await shellHome.remove();
    await plainHome.remove();
    await isolatedHome.remove();
    await floorHome.remove();
  }
}

export async function run(): Promise<BenchResult[]> {
  return acrossDisplayModes(measureMode);
}
