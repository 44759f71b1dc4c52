// playwright-core, loaded through require and only when a browser is first
// launched: an ES import of a CommonJS package makes Node scan its whole
// bundle (megabytes) for export names before it runs, and the start's first
// step asks for the browser's version before the library loads.
import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";

const load = createRequire(import.meta.url);

/** Playwright's Chromium, loaded at the first call. */
export const chromium = (): typeof Playwright.chromium => (load("playwright-core") as typeof Playwright).chromium;
