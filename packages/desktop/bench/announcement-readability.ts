/**
 * The readability check that the announcement page runs ten times a second on the maker's HTML, on a page as
 * large as the shell accepts (512 KiB) scrolled to its end, against the same check on a small page in a frame of
 * the same size: the check must not grow with the text of the page, or a long page read to its end is observed
 * too slowly for its exposure to count. The check at the top of the large page is printed beside them.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';
import type * as Playwright from 'playwright-core';
import { findChromiumExecutable } from '../src/platform/chromium/chromium-launcher';
import { median } from './support/side-by-side';
import type { BenchResult } from './support/side-by-side';

const ROUNDS = 15;
// Enough checks a sample that the page's coarse clock cannot round a fast check to nothing or to one tick.
const BATCH = 40;

export async function run(): Promise<BenchResult[]> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const desktopDir = path.basename(here) === 'bench' ? path.resolve(here, '..') : process.cwd();
  // The runner bundles this file into a temporary folder; packages are found from the desktop package instead.
  const load = createRequire(path.join(desktopDir, 'package.json'));
  const { build } = load('esbuild') as typeof Esbuild;
  const { chromium } = load('playwright-core') as typeof Playwright;
  const bundle = await build({
    stdin: {
      contents:
        "import { htmlIsReadable, safeDocument } from './src/announcements/renderer';\n" +
        'Object.assign(window, { __check: { htmlIsReadable, safeDocument } });',
      resolveDir: desktopDir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]!.text;
  const executablePath = findChromiumExecutable(process.env);
  if (!executablePath) {
    process.stdout.write('skipped: no Chromium found\n');
    return [];
  }
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 760, height: 750 } })).newPage();
    await page.setContent(
      '<!doctype html><body style="margin:0"><iframe id="f" sandbox="allow-same-origin" style="width:700px;height:500px;border:0"></iframe>' +
        '<iframe id="s" sandbox="allow-same-origin" style="width:700px;height:500px;border:0"></iframe></body>',
    );
    await page.addScriptTag({ content: script });
    const timings = (await page.evaluate(
      async ([rounds, batch]) => {
        const check = (
          window as unknown as {
            __check: { htmlIsReadable(frame: HTMLIFrameElement): boolean; safeDocument(html: string): string };
          }
        ).__check;
        const paragraph = (index: number) => `<p>Paragraph <b>${index}</b> with <i>some</i> words in it.</p>`;
        let body = '';
        for (let index = 0; body.length < 512 * 1024 - 64; index += 1) body += paragraph(index);
        let smallBody = '';
        for (let index = 0; index < 20; index += 1) smallBody += paragraph(index);
        const load = async (id: string, html: string) => {
          const frame = document.getElementById(id) as HTMLIFrameElement;
          await new Promise<void>((resolve) => {
            frame.addEventListener('load', () => resolve(), { once: true });
            frame.srcdoc = check.safeDocument(`<html><body>${html}</body></html>`);
          });
          return frame;
        };
        const frame = await load('f', body);
        const small = await load('s', smallBody);
        const scroller = frame.contentDocument!.scrollingElement!;
        const time = (target: HTMLIFrameElement, top: number) => {
          target.contentDocument!.scrollingElement!.scrollTop = top;
          const start = performance.now();
          for (let i = 0; i < batch; i += 1) {
            if (!check.htmlIsReadable(target)) throw new Error('the page should read as readable');
          }
          return (performance.now() - start) / batch;
        };
        time(frame, 0);
        time(frame, scroller.scrollHeight);
        time(small, 0);
        const atTop: number[] = [];
        const atEnd: number[] = [];
        const onSmall: number[] = [];
        for (let round = 0; round < rounds; round += 1) {
          const steps = [
            () => atTop.push(time(frame, 0)),
            () => atEnd.push(time(frame, scroller.scrollHeight)),
            () => onSmall.push(time(small, 0)),
          ];
          if (round % 2 === 1) steps.reverse();
          for (const step of steps) step();
        }
        return { atTop, atEnd, onSmall, bytes: body.length, smallBytes: smallBody.length };
      },
      [ROUNDS, BATCH] as const,
    )) as { atTop: number[]; atEnd: number[]; onSmall: number[]; bytes: number; smallBytes: number };
    const top = median(timings.atTop);
    const end = median(timings.atEnd);
    const small = median(timings.onSmall);
    process.stdout.write(
      `readability check on ${timings.bytes} bytes of HTML: at the end ${end.toFixed(3)} ms, at the top ${top.toFixed(3)} ms; ` +
        `on ${timings.smallBytes} bytes ${small.toFixed(3)} ms\n`,
    );
    return [
      {
        name: 'readability check at the end of a 512 KiB page vs on a small page',
        ratio: end / Math.max(small, 0.01),
        target: 5,
      },
      {
        name: 'readability check at the end of a 512 KiB page vs at its top (for information)',
        ratio: end / Math.max(top, 0.01),
      },
    ];
  } finally {
    await browser.close();
  }
}
