/**
 * An encoding a request handler may attach to its answer, made where it costs least: the handler that read a
 * file already holds its UTF-8 bytes, and one that built a listing knows it is plain data. A runtime that carries
 * answers as bytes may send these instead of encoding the value again; a runtime that clones values ignores them.
 * The value itself stays the answer, and the encoding must say exactly what the value says.
 */
export type AnswerEncoding =
  /** The JSON text of the whole answer, as `JSON.stringify` gives it; made only if asked for. */
  | { json: () => string }
  /** The UTF-8 bytes of one text field of a record answer (its other fields travel as usual). */
  | { field: string; utf8: Uint8Array };

// Kept beside the value rather than on it: the answer stays the plain object it was, for every clone and test.
let encodings: WeakMap<object, AnswerEncoding> | undefined;

export function withAnswerEncoding<T extends object>(value: T, encoding: AnswerEncoding): T {
  encodings ??= new WeakMap();
  encodings.set(value, encoding);
  return value;
}

export function answerEncodingOf(value: unknown): AnswerEncoding | undefined {
  return value !== null && typeof value === 'object' ? encodings?.get(value) : undefined;
}
