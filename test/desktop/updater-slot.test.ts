// The updater fits the main process's createUpdater slot as it is typed there.
import { describe, expect, it } from "vitest";
import type { DesktopServices } from "../../desktop/main/context/services.ts";
import { updaterSlot, type UpdaterHost } from "../../desktop/updates/index.ts";

describe("the updater slot", () => {
  it("takes the slot's adapters and answers its bundle", () => {
    const host: UpdaterHost = { ui: { popupMenu: async () => {}, messageBox: async () => 0 }, version: "4.5.2", focusedWindow: () => null, quit: () => {}, packaged: false, cacheDirectory: "/nonexistent", settings: {} };
    // The annotation is the compile-time half of the test: updaterSlot's result has to be
    // assignable to createUpdater as DesktopServices declares it, and NonNullable takes the
    // undefined off the member. Vitest strips types without checking them, so only a type check
    // exercises this part.
    const slot: NonNullable<DesktopServices["createUpdater"]> = updaterSlot(host);
    const bundle = slot({ directory: "/nonexistent/updates", getWindow: () => null, busy: () => false, announce: () => {} });
    expect(bundle.updater.status()).toEqual({ automatic: true, version: "4.5.2", checking: false });
  });
});
