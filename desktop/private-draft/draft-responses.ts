// The platform's own answers to the one save-draft click: POSTs whose path
// names a product, draft or publish call, read back over the tab's debugger
// session, and every draft id their bodies name. A body that cannot be read
// is passed over; the listener never acts on the page.
import { draftIds } from "../../lib/private-draft-ids.ts";
import type { DebuggerLease } from "../runner/debugger-registry.ts";

export type DraftResponses = {
  /** Ids seen so far, first seen first. */
  ids(): string[];
  /** Resolves once every body read already started has ended. */
  settled(): Promise<void>;
};

const SAVE_PATH = /product|draft|publish/i;
const SETTLE_MS = 10_000;

/** Starts listening on `onMessage`; the caller enables network events and stops it by calling the returned `off`. */
export function listenForDraftIds(lease: Pick<DebuggerLease, "send">, onMessage: (fn: (method: string, params: any) => void) => () => void): DraftResponses & { off(): void } {
  const posts = new Set<string>();
  const wanted = new Set<string>();
  const reads = new Set<Promise<void>>();
  const found: string[] = [];
  let listening = true;
  const add = (text: string) => {
    for (const id of draftIds(text, 22)) if (!found.includes(id)) found.push(id);
  };
  const off = onMessage((method, params) => {
    if (!listening) return;
    const id = String(params?.requestId ?? "");
    if (method === "Network.requestWillBeSent") {
      const request = params?.request ?? {};
      const path = URL.canParse(request.url) ? new URL(request.url).pathname : "";
      if (String(request.method).toUpperCase() === "POST" && SAVE_PATH.test(path)) posts.add(id);
    } else if (method === "Network.responseReceived") {
      const status = Number(params?.response?.status);
      if (posts.has(id) && status >= 200 && status <= 299) wanted.add(id);
    } else if (method === "Network.loadingFinished" && wanted.has(id)) {
      wanted.delete(id);
      const read: Promise<void> = lease.send("Network.getResponseBody", { requestId: id }).then(
        (answer: { body?: string; base64Encoded?: boolean }) => add(answer?.base64Encoded ? Buffer.from(String(answer.body ?? ""), "base64").toString("utf8") : String(answer?.body ?? "")),
        () => undefined,
      ).finally(() => reads.delete(read));
      reads.add(read);
    }
  });
  return {
    ids: () => [...found],
    settled: async () => {
      // A body the browser never hands over does not hold the save forever.
      const deadline = Date.now() + SETTLE_MS;
      while (reads.size > 0 && Date.now() < deadline) {
        await Promise.race([Promise.allSettled([...reads]), new Promise((resolve) => setTimeout(resolve, Math.max(1, deadline - Date.now())))]);
      }
    },
    off: () => {
      listening = false;
      off();
    },
  };
}
