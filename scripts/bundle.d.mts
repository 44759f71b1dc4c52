// Types of bundle.mjs for the TypeScript that uses it.
import type { Plugin } from "esbuild";

export declare const ROOT: string;
/**
 * `inputs` names files below the root by relative path and others by absolute path. An mtimeMs of
 * -1 marks a file saved while the build ran; no file has that time, so bundleStale answers true.
 */
export type BundleRecord = { startedAt: number; inputs: string[]; files: Record<string, { size: number; mtimeMs: number }> };
export type BundleOptions = {
  entry: string;
  outfile: string;
  root?: string;
  register?: boolean;
  replace?: (args: { path: string; resolveDir: string; importer: string }) => { path: string; namespace: string } | undefined;
  plugins?: Plugin[];
  settingsFrom?: string[];
};
export declare function writeWhole(path: string, text: string | Uint8Array): void;
export declare function bundleRecord(outfile: string): BundleRecord | null;
export declare function bundleStale(outfile: string, root?: string): boolean;
export declare function makeBundle(options: BundleOptions): Promise<{ inputs: string[] }>;
export declare function bundleIfStale(options: BundleOptions): Promise<boolean>;
/**
 * The returned function removes the loader from globalThis only while it is still the one this
 * call installed.
 */
export declare function installFreshImport(outDir: string, root?: string): () => void;
