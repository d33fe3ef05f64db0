import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  instanceSocketPath,
  parseSecondInstanceMessage,
  SingleInstance,
  type SecondInstanceMessage,
} from './single-instance';

const folders: string[] = [];
const instances: SingleInstance[] = [];

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-lock-'));
  folders.push(dir);
  return dir;
}

function instance(dir: string, heard: SecondInstanceMessage[] = []): SingleInstance {
  const made = new SingleInstance(dir, (message) => heard.push(message));
  instances.push(made);
  return made;
}

afterEach(() => {
  for (const made of instances.splice(0)) made.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SingleInstance', () => {
  it('lets one owner hold the folder and hands a later launch its command line', async () => {
    const dir = folder();
    const heard: SecondInstanceMessage[] = [];
    const owner = instance(dir, heard);
    expect(owner.acquire({ argv: ['first'], workingDirectory: '/' })).toBe(true);
    const second = instance(dir);
    expect(second.acquire({ argv: ['node', 'shell', 'tessary://callback?code=1'], workingDirectory: '/tmp' })).toBe(
      false,
    );
    await expect(second.whenHandedOver()).resolves.toBe(true);
    expect(heard).toEqual([{ argv: ['node', 'shell', 'tessary://callback?code=1'], workingDirectory: '/tmp' }]);
  });

  it('takes over a lock whose owner is gone, and frees the folder on release', () => {
    const dir = folder();
    // A process id that cannot be running.
    writeFileSync(path.join(dir, 'tessary-instance.lock'), '2147483646');
    const first = instance(dir);
    expect(first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    first.release();
    const next = instance(dir);
    expect(next.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('reports a hand-over nobody received when the owner does not listen', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'tessary-instance.lock'), String(process.ppid));
    const late = instance(dir);
    expect(late.acquire({ argv: [], workingDirectory: '/' })).toBe(false);
    await expect(late.whenHandedOver()).resolves.toBe(false);
  }, 10_000);

  it('keeps the socket path within the system limit for a deep data folder', () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(100);
    expect(instanceSocketPath('/data')).toBe('/data/tessary-instance.sock');
  });

  it.each([
    ['not json', null],
    ['{"argv":"x","workingDirectory":"/"}', null],
    ['{"argv":[1],"workingDirectory":"/"}', null],
    ['{"argv":["a"]}', null],
    ['{"argv":["a"],"workingDirectory":"/w","extra":1}', { argv: ['a'], workingDirectory: '/w' }],
  ])('reads a handed-over message %s', (text, expected) => {
    expect(parseSecondInstanceMessage(text)).toEqual(expected);
  });
});
