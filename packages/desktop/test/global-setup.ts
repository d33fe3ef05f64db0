import { buildServer } from '../../tessary-server/build.mjs';
import { buildDesktop } from '../build.mjs';

// Integration and end-to-end tests run the built bundles and the real server
// executable, so build both before any test starts.
export async function setup(): Promise<void> {
  await Promise.all([buildServer(), buildDesktop()]);
}
