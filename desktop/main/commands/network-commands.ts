// The native network's two commands: its status, and the egress probe of a
// sourcing tab's browsing session.
import { fail, type Desktop } from "../context/index.ts";
import type { CommandRows } from "./dispatcher.ts";
import { resolveTabId } from "../tabs/index.ts";

const NO_NETWORK = "本机网络直连助手尚未接入本程序";

export function networkCommands(d: Desktop): CommandRows {
  return {
    networkStatus: () => {
      const network = d.services.network;
      if (!network?.status) fail(NO_NETWORK);
      return { result: network.status() };
    },
    networkProbe: async (input) => {
      const network = d.services.network;
      if (!network?.probe) fail(NO_NETWORK);
      const id = resolveTabId(d, typeof input.id === "string" && input.id ? input.id : "1688");
      const tab = d.state.tabs.get(id);
      if (!tab) fail("未知标签页");
      return { result: await network.probe(d.rt.session(tab.partition), tab.kind) };
    },
  };
}
