/** Compiles server/src/cli.ts when its sources changed and returns the file to run. */
export function buildService(): string;
