import { runDesktopMainProcess } from './lifecycle/main';

void runDesktopMainProcess({ mainCodeDirectory: __dirname });
