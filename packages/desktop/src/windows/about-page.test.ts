/*
 * Opens the about page from disk in a real Chromium and checks what the user would see: the
 * version line, the icon and links, and the font, along with what the content policy refuses. One
 * browser serves all tests, while each test opens its own context and closes it in a `finally`
 * block, so a failed assertion leaves no page behind. Without a browser on the machine the tests
 * are skipped.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/bridge/bridge-page-harness';
import { BROWSER, needTools, skipTestsWithout } from '../../test/support/system-tools';

const here = path.dirname(fileURLToPath(import.meta.url));
const aboutPage = path.resolve(here, '../../resources/about/index.html');

let browser: Browser;

const browserNeed = needTools([BROWSER]);
skipTestsWithout(browserNeed);

beforeAll(async () => {
  if (browserNeed.skip) return;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined when the tests are skipped or the launch failed, and the cleanup must
  // not add an error of its own.
  await browser?.close();
});

/**
 * The query is appended as it stands, so it needs its own question mark and percent encoding; an
 * empty string opens the page without parameters.
 */
async function openAbout(query: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const blocked: string[] = [];
  // Attached before the navigation, since errors logged during loading would otherwise be missed.
  // It collects every console error, so the tests filter by text.
  page.on('console', (message) => {
    if (message.type() === 'error') blocked.push(message.text());
  });
  await page.goto(`${pathToFileURL(aboutPage).toString()}${query}`);
  return { context, page, blocked };
}

describe('the about page', () => {
  // A version of nothing but spaces counts as unknown, yet spaces around a real one are kept:
  // '%201.4.2-beta.1%20' decodes with a space on each side, hence the two spaces after "Version".
  it.each([
    ['no version parameter', '', 'Version unknown'],
    ['a blank version', '?version=', 'Version unknown'],
    ['a version of spaces', '?version=%20%20', 'Version unknown'],
    ['a version', '?version=1.4.2', 'Version 1.4.2 (1.4.2)'],
    ['a version with spaces around it', '?version=%201.4.2-beta.1%20', 'Version  1.4.2-beta.1  ( 1.4.2-beta.1 )'],
    ['markup in the version', '?version=%3Cb%3Ex%3C%2Fb%3E', 'Version <b>x</b> (<b>x</b>)'],
  ])('shows %s as the expected version line', async (_name, query, expected) => {
    const { context, page } = await openAbout(query);
    try {
      // `textContent` keeps repeated spaces, which `innerText` would collapse as the page renders
      // them.
      expect(await page.locator('#version').evaluate((element) => element.textContent)).toBe(expected);
      // Text, never markup: a version cannot add elements to the page.
      expect(await page.locator('#version b').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('runs its own inline script under its content policy and shows its icon and links', async () => {
    const { context, page, blocked } = await openAbout('?version=2.0.0');
    try {
      expect(await page.title()).toBe('About tessary');
      expect(await page.locator('h1').textContent()).toBe('tessary');
      // A broken image can also be complete, but its natural width is 0; an unfinished one gives
      // false. Neither passes the comparison.
      const iconWidth = await page
        .locator('.mark img')
        .evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth);
      expect(iconWidth).toBeGreaterThan(0);
      expect(await page.locator('.steps .label').allTextContents()).toEqual(['01', '02', '03', '04']);
      expect(await page.locator('footer a').allTextContents()).toEqual([
        'tessary.app',
        'X',
        'LinkedIn',
        'YouTube',
        'Reddit',
      ]);
      // Filtered before the script below is added, because that refusal may log an error of the
      // same kind.
      const blockedScripts = blocked.filter((text) => /Content Security Policy/i.test(text) && /script/i.test(text));
      expect(blockedScripts).toEqual([]);
      // A script that is not the page's own is refused.
      const injected = await page.evaluate(() => {
        const script = document.createElement('script');
        script.src = 'https://example.invalid/x.js';
        let refused = false;
        // The listener has to be in place before the script is appended. The violation event
        // arrives later, so the promise waits 50 ms before it reads the flag.
        document.addEventListener('securitypolicyviolation', () => {
          refused = true;
        });
        document.head.appendChild(script);
        return new Promise<boolean>((resolve) => setTimeout(() => resolve(refused), 50));
      });
      expect(injected).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('draws its monospaced text in the font it ships', async () => {
    const { context, page, blocked } = await openAbout('?version=2.0.0');
    try {
      const loaded = await page.evaluate(async () => {
        // Waits for the font loads that the layout has started; read earlier, a status could still
        // be 'loading'.
        await document.fonts.ready;
        return [...document.fonts]
          .filter((face) => face.family.replace(/['"]/g, '') === 'Hack')
          .map((face) => face.status);
      });
      // A declared face that no text uses stays 'unloaded', so this shows that the file loads and
      // also that the page draws with it. The single entry means one face of that family.
      expect(loaded).toEqual(['loaded']);
      expect(blocked.filter((text) => /font/i.test(text))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
