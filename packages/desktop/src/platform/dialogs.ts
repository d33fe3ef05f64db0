import type { NativeWindow } from './windows';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button (the cancel id when dismissed). */
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DesktopDialogs {
  showMessageBox(options: MessageBoxOptions, parent?: NativeWindow | null): Promise<MessageBoxResult>;
  /**
   * Whether `showMessageBoxBlocking` can hold the whole main process until answered
   * (the server crash question). Runtimes that cannot block use the asynchronous form.
   */
  readonly canBlock: boolean;
  /**
   * True where no one can see a dialog (no display): each one's text is written to standard error instead, and
   * it answers its cancel button at once.
   */
  readonly writesToStandardError: boolean;
  /**
   * Blocks until answered and returns the button index; null when the runtime cannot block.
   * With a live parent the box is modal to it, else free-standing.
   */
  showMessageBoxBlocking(options: MessageBoxOptions, parent?: NativeWindow | null): number | null;
  showOpenDialog(options: OpenDialogOptions, parent?: NativeWindow | null): Promise<OpenDialogResult>;
  /** A last-resort error box (start-up failures before windows exist). */
  showErrorBox(title: string, content: string): void;
}
