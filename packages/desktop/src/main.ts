export function main(): void {
  process.stderr.write('tessary-desktop: the shell has no runtime wired in yet.\n');
  process.exitCode = 1;
}
