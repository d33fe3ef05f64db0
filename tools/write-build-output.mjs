import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes what an esbuild run made (built with `write: false`) file by file under a temporary name and renames it
 * into place, so that a process starting from the bundle while another build runs (a test run beside `npm start`,
 * or a second test run in the same checkout) reads the old bundle or the new one, never half of one.
 */
export function writeBuildOutput(result) {
  for (const file of result.outputFiles) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  return result;
}
