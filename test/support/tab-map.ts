// The main window's tab list as the main process answers it (tab id to its
// entry), for runner tests that open their own views instead of tabs.
import type { TabEntry, TabMap } from "../../desktop/runner/deps.ts";

export function tabMap(ids: Iterable<string>, url: (id: string) => string = () => "about:blank"): TabMap {
  const entry = (id: string): TabEntry => ({
    kind: id.replace(/-\d+$/, ""), label: id, profileId: "default", isolated: false, createdBy: "user", autoCloseAllowed: false,
    shopName: null, shopRegion: null, pinned: false, url: url(id), loading: false, agentActivity: null,
  });
  return Object.fromEntries([...ids].map((id) => [id, entry(id)]));
}
