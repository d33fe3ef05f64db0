import path from 'node:path';
import { runPackagingCommand } from './cli';

// The bundle sits in dist/, one folder below the desktop package.
runPackagingCommand(process.argv[2], process.argv.slice(3), path.resolve(__dirname, '..')).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`tessary-desktop: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    process.exit(1);
  },
);
