import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { it } from 'vitest';

it('passes', () => {});
it('passes with a child it waits for', async () => {
  await once(spawn('true', { stdio: 'ignore' }), 'exit');
});
it.skip('is skipped', () => {});
it.todo('is still to write');
