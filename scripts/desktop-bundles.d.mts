// Types of desktop-bundles.mjs for the TypeScript that uses it.
import type { BundleOptions } from "./bundle.mjs";

export declare const DESKTOP_DIST: string;
export declare function cliBundle(outfile?: string, root?: string): BundleOptions;
export declare function mainBundle(outfile?: string, root?: string): BundleOptions;
export declare function pageBuilders(root?: string): BundleOptions[];
/**
 * Each key of `files` is a path under `base`, and its list holds the `import(` texts that file may
 * contain.
 */
export declare function playwrightCodeCache(root?: string): { dir: string; base: string; files: Record<string, string[]> };
