/**
 * Types for the executable builder; the promise gives the written file's path.
 */
export const SERVER_EXECUTABLE_NAME: string;
export function serverExecutableFileName(platform?: NodeJS.Platform): string;
export function buildServerExecutable(options: { outputDir: string; nodeExecutable?: string }): Promise<string>;
