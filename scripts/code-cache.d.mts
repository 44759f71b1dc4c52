// Types of code-cache.mjs for the TypeScript that uses it.
export type CodeCacheOptions = { dir: string; base: string; files: Record<string, string[]> };
export type CodeCache = { used: Map<string, "cache" | "compiled">; save(): number; saveAfter(ms: number): void; uninstall(): void };
export declare function unlistedImport(content: string, allowed: readonly string[]): boolean;
export declare function installCodeCache(options: CodeCacheOptions): CodeCache;
