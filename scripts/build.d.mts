// Types of the build script's exports, for the TypeScript scripts that drive it.
export function updateFeedUrl(env?: NodeJS.ProcessEnv): string;
export function buildProgram(options?: {
  development?: boolean;
  env?: NodeJS.ProcessEnv;
  page?: boolean;
  outRoot?: string;
}): Promise<{ release: unknown; development: boolean; version: string }>;
export function bundleNodeEntries(entryPoints: Record<string, string>, outdir: string): Promise<void>;
