/**
 * Bundles the service half into `outDir` and writes LOADER there as main.mjs, the file that starts
 * it.
 */
export const LOADER: string;
export function bundleServiceHalf(options: {
  root: string;
  outDir: string;
  /**
   * Left out, the version in the package.json of `root` is used.
   */
  version?: string;
}): Promise<unknown>;
