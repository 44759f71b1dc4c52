// The loader of a workflow's fresh modules over a small graph of files: the
// workflow's own modules come from their current text at every load, what
// else they import is the program's running copy.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadFresh } from "../../desktop/review/fresh-modules.ts";
import * as pageSource from "../../lib/page-source.ts";
import * as values from "../../lib/values.ts";

const folder = mkdtempSync(join(tmpdir(), "erp-fresh-graph-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const from = (file: string) => relative(folder, join(import.meta.dirname, "..", "..", "lib", file)).split("\\").join("/");
const shared = from("values.ts");
const write = (file: string, text: string) => writeFileSync(join(folder, file), text);
const own = (file: string) => file.startsWith(folder);

type Graph = { answer(): string; messageOf: typeof values.messageOf; here: string };

describe("loadFresh", () => {
  it("reads a module the entry imports from its current text at each load, and shares the program's own modules", async () => {
    write("entry.ts", `export { answer } from "./part.ts";\nexport { messageOf } from "${shared}";\nexport const here = import.meta.url;\n`);
    write("part.ts", `import { word } from "./deeper.ts";\nexport const answer = () => "first " + word;\n`);
    write("deeper.ts", `export const word = "one";\n`);
    const first = await loadFresh<Graph>(join(folder, "entry.ts"), own);
    expect(first.answer()).toBe("first one");
    write("deeper.ts", `export const word = "two";\n`);
    const second = await loadFresh<Graph>(join(folder, "entry.ts"), own);
    expect(second.answer()).toBe("first two");
    expect(first.answer()).toBe("first one");
    // Not a second copy of the program's modules: the very function the program runs.
    expect(second.messageOf).toBe(values.messageOf);
    expect(second.here).toBe(new URL(`file://${join(folder, "entry.ts")}`).href);
  });

  it("inside the program's bundle takes the bundle's copy of what it holds and brings its own of a source file it does not", async () => {
    write("bundled.ts", `export { messageOf } from "${shared}";\nexport { callSource } from "${from("page-source.ts")}";\n`);
    const key = Symbol.for("erp.bundle.modules");
    const held = { messageOf: () => "held" };
    const globals = globalThis as Record<symbol, unknown>;
    const before = globals[key];
    globals[key] = new Map([["lib/values.ts", held]]);
    try {
      const fresh = await loadFresh<{ messageOf: () => string; callSource: typeof pageSource.callSource }>(join(folder, "bundled.ts"), own);
      expect(fresh.messageOf).toBe(held.messageOf);
      // Plain Node in the bundle cannot load a source file: the copy carries its own, which works the same.
      expect(fresh.callSource).not.toBe(pageSource.callSource);
      expect(fresh.callSource((a: number) => a, [1])).toBe(pageSource.callSource((a: number) => a, [1]));
    } finally {
      globals[key] = before;
    }
  });
});
