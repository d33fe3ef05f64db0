import type { Readable, Writable } from 'node:stream';

const NUL = 0;

/** What the transport hands up: one parsed message, or word that a frame was not a message. */
export interface DevToolsTransportReceiver {
  message(message: Record<string, unknown>): void;
  malformed(error: Error): void;
  closed(reason: string): void;
}

/**
 * The browser's debugging pipe: one JSON message per NUL-terminated frame in each direction. Knows nothing of
 * commands, answers or sessions.
 */
export class DevToolsPipeTransport {
  private chunks: Buffer[] = [];
  private receiver: DevToolsTransportReceiver | null = null;

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
  ) {}

  /** Starts reading; a frame goes to the receiver as soon as its NUL arrives. */
  start(receiver: DevToolsTransportReceiver): void {
    this.receiver = receiver;
    this.input.on('data', (chunk: Buffer | string) =>
      this.receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk),
    );
    this.input.on('end', () => receiver.closed('the browser closed its debugging pipe'));
    this.input.on('error', (error: Error) => receiver.closed(`debugging pipe failed: ${error.message}`));
    this.output.on('error', (error: Error) => receiver.closed(`debugging pipe failed: ${error.message}`));
  }

  write(message: Record<string, unknown>): void {
    this.output.write(JSON.stringify(message) + '\0');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NUL, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const frame = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.deliver(frame);
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private deliver(frame: string): void {
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch {
      this.receiver?.malformed(new Error(`malformed message from the browser (${frame.length} characters)`));
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    this.receiver?.message(message as Record<string, unknown>);
  }
}
