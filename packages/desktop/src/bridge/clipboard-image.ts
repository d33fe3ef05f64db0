import type { Clock } from '../lifecycle/timers';
import type { DesktopClipboard } from '../platform/ui';

export const NATIVE_CLIPBOARD_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
export const CLIPBOARD_IMAGE_TOO_LARGE_MESSAGE = 'Clipboard image is larger than 20 MB';
export const CLIPBOARD_IMAGE_UNAVAILABLE_MESSAGE = 'Native clipboard image unavailable';

export interface ClipboardImageRecord {
  name: string;
  mimeType: 'image/png';
  /** The PNG bytes in standard Base64. */
  data: string;
}

export type ClipboardFailureReport = (eventName: string, context: Record<string, unknown>, error: unknown) => void;

/** "screenshot-2025-01-02T03-04-05-678Z.png": the time with nothing in it that a file system might refuse. */
export function clipboardImageName(now: number): string {
  return `screenshot-${new Date(now).toISOString().replace(/[:.]/g, '-')}.png`;
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? CLIPBOARD_IMAGE_UNAVAILABLE_MESSAGE : message;
}

/**
 * The clipboard's image as a PNG file record, or null when the clipboard holds none. A failed read or an image
 * too large to hand to a page is reported and then fails the request with its own message.
 */
export async function readClipboardImageAsPng(input: {
  clipboard: Pick<DesktopClipboard, 'readImagePNG'>;
  now: Clock;
  report: ClipboardFailureReport;
}): Promise<ClipboardImageRecord | null> {
  try {
    const png = await input.clipboard.readImagePNG();
    if (!png || png.byteLength === 0) return null;
    if (png.byteLength > NATIVE_CLIPBOARD_IMAGE_MAX_BYTES) throw new Error(CLIPBOARD_IMAGE_TOO_LARGE_MESSAGE);
    return {
      name: clipboardImageName(input.now()),
      mimeType: 'image/png',
      data: Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64'),
    };
  } catch (error) {
    try {
      input.report(
        'domain:error:desktop_clipboard_image_read_failed',
        { error_source: 'desktop.clipboard.image_read', recovery_state: 'clipboard_image_unavailable' },
        error,
      );
    } catch {}
    throw new Error(failureMessage(error));
  }
}
