export function main(argv: string[]): void {
  process.stdout.write(`${JSON.stringify({ argv })}\n`);
}
