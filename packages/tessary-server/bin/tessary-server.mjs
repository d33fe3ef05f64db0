/*
 * Starts the built CommonJS server bundle with the command-line arguments.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('../dist/main.cjs').main(process.argv.slice(2));
