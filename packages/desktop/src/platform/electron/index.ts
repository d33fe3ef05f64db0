export { createElectronDesktopPlatform, webPreferencesFor } from './electron-platform';
export type { ElectronPlatformOptions } from './electron-platform';
