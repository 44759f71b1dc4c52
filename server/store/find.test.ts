/*
 * Runs `findRecord` against a real in-memory store, once for a hit and then for ids that must give
 * undefined instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { findRecord } from "./find.ts";
import { Store } from "./store.ts";

describe("findRecord", () => {
  it("reads a stored record and answers nothing for a missing one or an id that is not text", () => {
    const store = new Store(":memory:", { now: () => new Date("2025-01-02T03:04:05.000Z") });
    try {
      const saved = store.put("shops", { id: "s1", name: "A" });
      expect(findRecord(store, "shops", "s1")).toEqual(saved);
      // Only "s2" gets as far as the store; the empty and non-text ids are turned away before it
      // is asked.
      for (const id of ["s2", "", 7, null, undefined, { id: "s1" }]) expect(findRecord(store, "shops", id)).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
