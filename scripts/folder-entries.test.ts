/*
 * Checks how repeated named imports of one index are joined, comparing the whole returned text
 * with an exact string.
 */
import { describe, expect, it } from "vitest";
import { mergeImports } from "./folder-entries.ts";

describe("mergeImports", () => {
  it("joins the imports of one index into the first, keeping type-only names marked", () => {
    const source = [
      'import { fault } from "../store/index.ts";',
      'import { x } from "./x.ts";',
      'import type { Store } from "../store/index.ts";',
      'import { findRecord as find, type StoredRecord } from "../store/index.ts";',
      "",
    ].join("\n");
    // `Store` and `StoredRecord` carry `type` because the statement also brings in values; the
    // order ignores case.
    expect(mergeImports(source)).toBe('import { fault, findRecord as find, type Store, type StoredRecord } from "../store/index.ts";\nimport { x } from "./x.ts";\n');
  });

  it("keeps an all-type import type-only and leaves single imports and other modules alone", () => {
    const source = 'import type { A } from "../a/index.ts";\nimport type { B } from "../a/index.ts";\nimport { c } from "../c/index.ts";\nimport { d } from "./d.ts";\nimport { e } from "./d.ts";\n';
    // The two imports of `./d.ts` stay apart because that path does not end in `/index.ts`.
    expect(mergeImports(source)).toBe('import type { A, B } from "../a/index.ts";\nimport { c } from "../c/index.ts";\nimport { d } from "./d.ts";\nimport { e } from "./d.ts";\n');
  });
});
