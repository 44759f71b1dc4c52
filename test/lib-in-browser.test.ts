// Every lib/ module must load in a page and answer exactly as it does in Node.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowser } from "./browser.ts";
import { LIB_CALLS, type LibCall } from "./lib-calls.ts";

const libDir = join(import.meta.dirname, "..", "lib");
/**
 * Keeps the base names of the modules directly in lib/, so listing-review-policy.ts becomes
 * listing-review-policy. A module added there later is bundled and checked without an edit here.
 */
const modules = readdirSync(libDir)
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
  .map((name) => name.slice(0, -3));

/**
 * A thrown error is kept as data, so a call that fails with the same message in Node and in the
 * page counts as the same answer.
 */
type Outcome = { value: unknown } | { error: string };

// Runs inside the page as well as in Node, so it must stay self-contained.
function runCalls(lib: Record<string, Record<string, unknown>>, calls: LibCall[]): Outcome[] {
  // Results from the page cross a serialising boundary and Node's do not, so both sides take the
  // same JSON round trip first. A bare undefined needs its own marker, because JSON.stringify
  // gives no text for it and JSON.parse would throw.
  const plain = (value: unknown): unknown => (value === undefined ? { undefined: true } : JSON.parse(JSON.stringify(value)));
  return calls.map(([module, name, args]) => {
    try {
      const fn = lib[module][name];
      if (typeof fn !== "function") return { value: plain(fn) };
      return { value: plain((fn as (...input: unknown[]) => unknown)(...args)) };
    } catch (error) {
      return { error: String((error as Error)?.message ?? error) };
    }
  });
}

async function bundle(): Promise<string> {
  // A hyphen cannot stand in a plain export name, so listing-review-policy is exported as
  // listing_review_policy. nodeLib and the call table apply the same replacement, or lookups by
  // module would miss.
  const entry = modules.map((name) => `export * as ${name.replace(/-/g, "_")} from "./${name}.ts";`).join("\n");
  // The entry exists only as text, so resolveDir is what makes its "./" imports resolve. The iife
  // format with globalName leaves the exports on the page's global erpLib.
  const result = await build({
    stdin: { contents: entry, resolveDir: libDir, loader: "ts", sourcefile: "lib-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "erpLib",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

async function nodeLib(): Promise<Record<string, Record<string, unknown>>> {
  const lib: Record<string, Record<string, unknown>> = {};
  for (const name of modules) lib[name.replace(/-/g, "_")] = await import(join(libDir, `${name}.ts`));
  return lib;
}

describe.skipIf(skipBrowser)("lib/ in a page", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    // Attached before the script tag is added, so that an error raised while the bundle first runs
    // is heard.
    page.on("pageerror", (error) => {
      throw error;
    });
    await page.setContent("<!doctype html><title>lib</title>");
    await page.addScriptTag({ content: await bundle() });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("loads every module in the page", async () => {
    const loaded = await page.evaluate(() => Object.keys((globalThis as unknown as { erpLib: object }).erpLib).sort());
    expect(loaded).toEqual(modules.map((name) => name.replace(/-/g, "_")).sort());
  });

  it("answers every call of the table exactly as Node does", async () => {
    const calls = LIB_CALLS.map(([module, name, args]) => [module.replace(/-/g, "_"), name, args] as LibCall);
    const inNode = runCalls(await nodeLib(), calls);
    const inPage = await page.evaluate(
      ({ source, input }) => {
        // The page cannot reach Node's function, so its source text travels instead. The
        // parentheses turn the declaration into an expression that can be returned.
        const run = new Function(`return (${source})`)() as typeof runCalls;
        return run((globalThis as unknown as { erpLib: Record<string, Record<string, unknown>> }).erpLib, input);
      },
      { source: runCalls.toString(), input: calls },
    );
    expect(inPage).toEqual(inNode);
    // The table must reach real answers, not only failures of missing names.
    expect(inNode.filter((outcome) => "error" in outcome && /not a function|undefined/.test(outcome.error))).toEqual([]);
  });
});
