/** Compiles server/src/cli.ts when its sources or the installed libraries changed; returns the file to run. */
export function buildService(): string;
/** Runs the compiled service in this process with `args` as its command line. */
export function runService(file: string, args: string[]): void;
