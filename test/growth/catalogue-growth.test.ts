// The catalogue sync and product maintenance read what one call needs on the
// store's indexes: their time grows with their own work, not with every
// listing, batch and price batch the store has ever kept.
import { describe, expect, it } from "vitest";
import { catalogueSyncGrowth, maintenanceGrowth } from "../support/catalogue-growth.ts";
import { growthAt8x } from "../support/growth.ts";

describe("live catalogue growth", () => {
  it.each(catalogueSyncGrowth.map((growth) => [growth.name, growth] as const))("%s: 8 times the input in less than 20 times the time", async (_name, growth) => {
    expect(await growthAt8x(growth.crafted, growth.n)).toBeLessThan(20);
  }, 120_000);

  it("maintenance: 8 times the tasks over 8 times the history in less than 20 times the time", async () => {
    expect(await growthAt8x(maintenanceGrowth.crafted, maintenanceGrowth.n)).toBeLessThan(20);
  }, 120_000);
});
