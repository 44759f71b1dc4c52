// playwright-core, loaded through require: an ES import of a CommonJS package
// makes Node scan its whole bundle (megabytes) for export names before it
// runs, a cost every start would pay for the one export used here.
import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";

const load = createRequire(import.meta.url);

export const { chromium } = load("playwright-core") as typeof Playwright;
