/*
 * Checks which products count as selected when candidates point at them by productId. One mixed
 * state covers status, deletion and order; small states cover missing data.
 */
import { describe, expect, it } from "vitest";
import { selectedProducts } from "./selected-products.ts";

describe("selectedProducts", () => {
  it("keeps products of approved candidates, in product order", () => {
    // A deleted candidate still counts if it was APPROVED before, so p1 stays; p4 drops out
    // through its own selectedDeletedAt. c3 precedes c1 here, so following candidate order would
    // give p3 first.
    const state = {
      products: [
        { id: "p1" },
        { id: "p2" },
        { id: "p3" },
        { id: "p4", selectedDeletedAt: "2024-05-01T00:00:00.000Z" },
        { id: "p5" },
        { id: "p6" },
      ],
      curated: [
        { id: "c3", status: "APPROVED", productId: "p3" },
        { id: "c1", status: "DELETED", collectionPreviousStatus: "APPROVED", productId: "p1" },
        { id: "c2", status: "NEEDS_HUMAN", productId: "p2" },
        { id: "c4", status: "APPROVED", productId: "p4" },
        { id: "c5", status: "DELETED", collectionPreviousStatus: "NEEDS_HUMAN", productId: "p5" },
        { id: "c6", status: "REJECTED", productId: "p6" },
      ],
    };
    expect(selectedProducts(state).map((product) => product.id)).toEqual(["p1", "p3"]);
  });

  it("selects nothing without candidates", () => {
    expect(selectedProducts({ products: [{ id: "p1" }] })).toEqual([]);
    // Both ids are undefined here, and that must not pass as a match.
    expect(selectedProducts({ products: [{}], curated: [{ status: "APPROVED" }] })).toEqual([]);
    expect(selectedProducts(null)).toEqual([]);
  });
});
