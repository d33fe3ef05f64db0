import { maskCredentialsInText } from '../lifecycle/credential-mask';

// A line longer than this is written in pieces rather than held without end.
const LONGEST_HELD_LINE = 16384;

/**
 * The server's own output on its way into the desktop log: credentials masked, and whole lines only, because a
 * secret split across two reads of the pipe would escape the mask in both halves. The unfinished last line is
 * held until its end arrives or the output ends.
 */
export class MaskedOutputLines {
  private pending = '';

  constructor(private readonly write: (text: string) => void) {}

  push(chunk: string): void {
    const text = this.pending + chunk;
    const end = text.lastIndexOf('\n');
    if (end === -1 && text.length <= LONGEST_HELD_LINE) {
      this.pending = text;
      return;
    }
    const cut = end === -1 ? text.length : end + 1;
    this.pending = text.slice(cut);
    this.emit(text.slice(0, cut));
  }

  /** Writes what is still held; the output has ended. */
  flush(): void {
    const rest = this.pending;
    this.pending = '';
    this.emit(rest);
  }

  private emit(text: string): void {
    const masked = maskCredentialsInText(text).trim();
    if (masked !== '') this.write(masked);
  }
}
