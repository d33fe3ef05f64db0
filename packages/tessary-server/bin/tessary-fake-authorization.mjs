/*
 * Hands the command-line arguments to main in the built CommonJS bundle.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
void require('../dist/fake-authorization.cjs').main(process.argv.slice(2));
