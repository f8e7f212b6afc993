/** The compiled service, as `npm start` and `npm run service` run it. */
export const SERVICE_FILE: string;
/** Compiles server/src/cli.ts when its sources or the installed libraries changed; returns the file to run. */
export function buildService(): string;
/** Builds if needed, then runs the compiled service in this process with `args` as its command line. */
export function runService(args: string[]): void;
