// The workspace settings: the defaults overlaid by the newest settings record,
// whatever its id. Saves name only what changes and write over the stored
// revision, so the last save wins.
import { recordOf } from "../../lib/values.ts";
import { choice, type WorkContext } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";

export type Settings = {
  id: string;
  scopeShopId: string;
  detail: string;
  assistantOpen: boolean;
  onboarded: boolean;
  [member: string]: unknown;
};

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  id: "workspace",
  scopeShopId: "all",
  detail: "simple",
  assistantOpen: false,
  onboarded: false,
});

export function settingsInForce(store: Store): Settings {
  const [newest] = store.list("settings");
  return { ...DEFAULT_SETTINGS, ...newest };
}

/** false, 0, empty text and null are false; any other value is true. */
function flag(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null);
}

export function saveSettings(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    const [newest] = store.list("settings");
    const { revision: _revision, updatedAt: _updatedAt, ...next } = { ...DEFAULT_SETTINGS, ...newest };
    if (Object.hasOwn(raw, "scopeShopId")) {
      const scope = raw.scopeShopId;
      const known = scope === "all" || (typeof scope === "string" && store.listFields("shops", ["id"]).some((shop) => shop.id === scope));
      if (!known) throw fault(400, "INVALID", "经营范围无效");
      next.scopeShopId = scope as string;
    }
    if (raw.detail !== undefined) next.detail = choice(raw.detail, ["simple", "detail"] as const, "显示层次");
    for (const member of ["assistantOpen", "onboarded"] as const) {
      if (raw[member] !== undefined) next[member] = flag(raw[member]);
    }
    return store.put("settings", next, newest?.revision);
  });
}
