/**
 * What a user would have seen on an X11 display, read as fast as the display answers: the root window's pixels
 * (the image a screen shows, frames and all) sampled over and over while a test acts. A flash lasting one frame
 * of the browser is caught where a screenshot series every hundred milliseconds misses it.
 */

interface RawClient {
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: (error: unknown, image: { data: Buffer }) => void,
  ): void;
  terminate?(): void;
  close?(): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One reading of the watched area: the share of its pixels of each kind, 0 to 1. */
export interface ScreenSample {
  /** Near white: the blank a browser window shows before its page is drawn. */
  white: number;
  /** Exactly the colour the test looks for (a page's background). */
  colour: number;
  /** Not black: anything drawn at all, on an otherwise empty desktop. */
  drawn: number;
}

const Z_PIXMAP = 2;

/** Samples `area` of the display's root window until stopped; the samples come back in order. */
export async function watchScreen(
  display: string,
  area: ScreenArea,
  colour: number,
): Promise<{ stop: () => Promise<ScreenSample[]> }> {
  const x11 = (await import('x11')) as unknown as {
    createClient: (
      options: unknown,
      callback: (error: unknown, display: { client: RawClient; screen: Array<{ root: number }> }) => void,
    ) => void;
  };
  const { client, root } = await new Promise<{ client: RawClient; root: number }>((resolve, reject) =>
    x11.createClient({ display }, (error, opened) =>
      error
        ? reject(error instanceof Error ? error : new Error(String(error)))
        : resolve({ client: opened.client, root: opened.screen[0]!.root }),
    ),
  );
  const samples: ScreenSample[] = [];
  let stopping = false;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  // A display that goes away while a sample is asked for (a test ended early and its display was stopped) ends
  // the watch instead of failing the run with an error nobody listens for.
  client.on('error', () => {
    stopping = true;
    finished();
  });
  const red = (colour >> 16) & 0xff;
  const green = (colour >> 8) & 0xff;
  const blue = colour & 0xff;
  const sample = () => {
    if (stopping) {
      finished();
      return;
    }
    client.GetImage(Z_PIXMAP, root, area.x, area.y, area.width, area.height, 0xffffffff, (error, image) => {
      if (!error) {
        // Pixels arrive as blue, green, red and one unused byte; every second pixel of every second row will do.
        let white = 0;
        let same = 0;
        let drawn = 0;
        let counted = 0;
        for (let y = 0; y < area.height; y += 2) {
          for (let x = 0; x < area.width; x += 2) {
            const at = (y * area.width + x) * 4;
            const [b, g, r] = [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
            counted += 1;
            if (r > 230 && g > 230 && b > 230) white += 1;
            if (r === red && g === green && b === blue) same += 1;
            if (r + g + b > 0) drawn += 1;
          }
        }
        samples.push({ white: white / counted, colour: same / counted, drawn: drawn / counted });
      }
      setImmediate(sample);
    });
  };
  sample();
  let stopped: Promise<ScreenSample[]> | null = null;
  return {
    stop: () =>
      (stopped ??= (async () => {
        stopping = true;
        await done;
        try {
          client.close?.();
          client.terminate?.();
        } catch {}
        return samples;
      })()),
  };
}
