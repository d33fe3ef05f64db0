import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { markSuiteWorker } from './suite-processes';

// Runs in each test worker before its test file, so that whatever the file
// starts is marked with it.
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const testPath = expect.getState().testPath;
if (testPath) markSuiteWorker(path.relative(repositoryRoot, testPath));
