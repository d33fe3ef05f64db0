import { buildServer } from '../build.mjs';

// Tests start the real executable, so they must run the code they see.
export async function setup(): Promise<void> {
  await buildServer();
}
