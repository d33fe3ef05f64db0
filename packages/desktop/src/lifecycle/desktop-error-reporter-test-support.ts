import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseEnvelope } from '@sentry/core';

import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';

import { startFakeSentry } from '../../test/support/fake-sentry';
import type { FakeSentry } from '../../test/support/fake-sentry';
import type { WebPage } from '../platform';
import { DesktopErrorReporter } from './desktop-error-reporter';
import type { DesktopErrorLog, DesktopReportRuntimeFields, SentryEvent } from './desktop-error-reporter';

export const RUNTIME: DesktopReportRuntimeFields = {
  runtime_os: 'linux',
  runtime_arch: 'x64',
  runtime_version: '41.7.1',
  runtime_engine_version: '146.0.0.0',
  app_version: '1.2.3',
};

export interface LogRecord {
  level: 'error' | 'warn';
  message: string;
  payload: Record<string, unknown>;
}

export interface FakePage {
  id: number;
  destroyed: boolean;
  sent: Array<{ channel: string; args: unknown[] }>;
  failSend?: boolean;
}

export function fakePage(id: number, options: Partial<FakePage> = {}): FakePage {
  return { id, destroyed: false, sent: [], ...options };
}

export function asWebPage(page: FakePage): WebPage {
  return {
    get id() {
      return page.id;
    },
    isDestroyed: () => page.destroyed,
    send: (channel: string, ...args: unknown[]) => {
      if (page.failSend) throw new Error('page went away');
      page.sent.push({ channel, args });
    },
  } as unknown as WebPage;
}

export let tempDir: string;
export let sentry: FakeSentry;

export function recordingLog(records: LogRecord[]): DesktopErrorLog {
  return {
    write: (level, message, payload) =>
      records.push({
        level: level as LogRecord['level'],
        message: message as string,
        payload: payload as Record<string, unknown>,
      }),
    logDesktopWarn: (message, payload = {}) => records.push({ level: 'warn', message, payload }),
  };
}

export function makeReporter(
  options: {
    pages?: FakePage[];
    serverLogPath?: string | null;
    randomUUID?: (() => string) | null;
    focusDebugOn?: boolean;
    log?: DesktopErrorLog;
  } = {},
) {
  const records: LogRecord[] = [];
  const focusRecords: Array<{ eventName: string; fields: Record<string, unknown> }> = [];
  const pages = options.pages ?? [];
  const reporter = new DesktopErrorReporter({
    log: options.log ?? recordingLog(records),
    runtime: () => RUNTIME,
    runtimeEnvironment: () => 'production',
    serverLogPath: () => options.serverLogPath ?? null,
    primaryWorkSurfacePages: () => pages.map(asWebPage),
    hasManagedWorkspaceWindows: () => pages.length > 0,
    logWindowFocusDebugEvent: (eventName, producer) => {
      if (options.focusDebugOn) focusRecords.push({ eventName, fields: producer() });
    },
    randomUUID: options.randomUUID,
  });
  return { reporter, records, focusRecords, pages };
}

/** Parses a body the way Sentry does and checks our own framing on top. */
export function readEnvelope(body: string): {
  header: Record<string, unknown>;
  itemHeader: unknown;
  event: SentryEvent;
} {
  expect(body.endsWith('\n')).toBe(false);
  const lines = body.split('\n');
  expect(lines).toHaveLength(3);
  const [header, items] = parseEnvelope(body);
  expect(items).toHaveLength(1);
  const [itemHeader, event] = items[0];
  expect(itemHeader).toEqual({ type: 'event' });
  expect(event).toEqual(JSON.parse(lines[2]));
  return { header: header as Record<string, unknown>, itemHeader, event: event as unknown as SentryEvent };
}

export async function reportAndReceive(
  reporter: DesktopErrorReporter,
  eventName: string,
  context: Record<string, unknown>,
  error?: unknown,
) {
  const before = sentry.requests.length;
  reporter.reportDesktopError(eventName, context, error);
  await reporter.flushDesktopErrorReports(5000);
  const requests = await sentry.waitForRequests(before + 1);
  return readEnvelope(requests[before].body);
}

/** Starts one fake Sentry and a scratch folder for the calling file, and gives each case a clean intake. */
export function useFakeSentry(): void {
  beforeAll(async () => {
    tempDir = mkdtempSync(path.join(tmpdir(), 'desktop-error-reporter-'));
    sentry = await startFakeSentry();
  });

  afterAll(async () => {
    await sentry.close();
    rmSync(tempDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    sentry.requests.length = 0;
    sentry.answerWith(200);
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}
