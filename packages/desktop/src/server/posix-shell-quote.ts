/**
 * Quotes one word for a POSIX shell command line: the word is wrapped in
 * single quotes, and each single quote inside it is written as a closing
 * quote, a backslash-escaped quote and an opening quote. Nothing inside single
 * quotes is expanded, so any path or value reaches the program intact.
 */
export function quotePosixShellWord(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** Quotes every word and joins them with single spaces. */
export function quotePosixShellWords(words: readonly string[]): string {
  return words.map(quotePosixShellWord).join(' ');
}
