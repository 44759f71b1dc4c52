// The native network's two commands: its status, and the egress probe of a
// sourcing tab's browsing session.
import { fail } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { resolveTabId } from "../tabs/index.ts";
import { send } from "./verbs.ts";

const NO_NETWORK = "本机网络直连助手尚未接入本程序";

export const NETWORK_COMMANDS: CommandTable = {
  networkStatus: { verbs: [{ name: "network-status", build: () => send("networkStatus") }], run: (desktop) => {
    // Both the helper and its status method are optional, so a build lacking either is refused
    // with the same message.
    const network = desktop.services.network;
    if (!network?.status) fail(NO_NETWORK);
    return { result: network.status() };
  } },
  networkProbe: { verbs: [{ name: "network-probe", usage: "1688|pdd", build: ([id]) => send("networkProbe", { id: id ?? "1688" }) }], run: async (desktop, input) => {
    const network = desktop.services.network;
    if (!network?.probe) fail(NO_NETWORK);
    // An absent, empty or non-text id falls back to "1688" here as well as in the verb, so page
    // callers get the same default as the command line.
    const id = resolveTabId(desktop, typeof input.id === "string" && input.id ? input.id : "1688");
    const tab = desktop.tabs.records.get(id);
    if (!tab) fail("未知标签页");
    // The probe is given the session of the tab's own partition, so the result belongs to that
    // tab's browsing session and not to the app's default one.
    return { result: await network.probe(desktop.rt.session(tab.partition), tab.kind) };
  } },
};
