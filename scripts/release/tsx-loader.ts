// The TypeScript loader the tools start their own TypeScript children with.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export const tsxLoader = (): string => pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm")).href;
