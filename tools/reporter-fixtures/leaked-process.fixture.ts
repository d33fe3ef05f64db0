/*
 * Passes while its detached, unreferenced child sleeps on for 30 seconds.
 */
import { spawn } from 'node:child_process';
import { it } from 'vitest';

it('passes but leaves a child running', () => {
  spawn('sleep', ['30'], { stdio: 'ignore', detached: true }).unref();
});
