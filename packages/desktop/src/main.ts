import { runDesktopMainProcess } from './lifecycle/main-process';

void runDesktopMainProcess({ mainCodeDirectory: __dirname });
