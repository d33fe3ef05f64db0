// Saves the target again and again with successive contents until told to
// stop, reporting each save's start and end on standard output (synchronous for
// a pipe, so the parent sees exactly how far it got when it kills us).
import { writeLocalFile } from '../../src/bridge/local-files';
import { saveContent } from './save-content';

async function main(): Promise<void> {
  const [target, first, last] = process.argv.slice(2);
  const from = Number(first);
  const to = Number(last);
  // Build the text of the first save before saying we are ready, so the kill
  // timer starts with the saves themselves.
  let text = saveContent(from).toString('latin1');
  process.stdout.write('ready\n');
  for (let index = from; index <= to; index += 1) {
    const started = performance.now();
    process.stdout.write(`begin ${index}\n`);
    await writeLocalFile(target, text);
    process.stdout.write(`end ${index} ${(performance.now() - started).toFixed(1)}\n`);
    if (index < to) text = saveContent(index + 1).toString('latin1');
  }
  process.stdout.write('finished\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
