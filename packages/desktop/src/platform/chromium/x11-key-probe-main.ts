/*
 * Runs the key probe as a process whose exit code is the answer.
 */
import { runKeyProbe } from './x11-key-probe';

void runKeyProbe(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then((code) => process.exit(code));
