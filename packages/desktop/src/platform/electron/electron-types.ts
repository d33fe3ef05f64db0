/*
 * Gives Electron's App type a local name through a type-only import.
 */
import type { App } from 'electron';

export type ElectronApp = App;
