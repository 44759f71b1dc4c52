// One registry of debugger attachments per page. Every tool that talks to a
// page over the browser debugging protocol holds the page's attachment under
// its own name: the first holder attaches, later ones borrow it, the last
// release detaches what the registry attached. A passive observer (a watch
// that only listens) never blocks a tool that needs the page to itself; any
// other holder, or a client attached outside the registry, does.
import type { View } from "../runtime/api.ts";

export const DEBUGGER_TAKEN = "当前页面已有调试连接";

type Holder = { owner: string; passive: boolean };
type Entry = { attachedHere: boolean; holders: Set<Holder>; ready: Promise<void>; offDetach?: () => void };

export type DebuggerLease = {
  /** The name of the holder that first attached (or found) the connection. */
  readonly owner: string;
  /** True when the lease rides on a connection another holder opened. */
  readonly borrowed: boolean;
  send(method: string, params?: object): Promise<any>;
  release(): Promise<void>;
};

const entries = new WeakMap<View, Entry>();

/** Named holders of the page's attachment, first holder first. */
export function debuggerHolders(view: View): Array<{ owner: string; passive: boolean }> {
  return [...(entries.get(view)?.holders ?? [])].map((h) => ({ ...h }));
}

/** True when something other than passive observers holds the page's debugger, or a client outside the registry does. */
export function debuggerTaken(view: View): boolean {
  const entry = entries.get(view);
  if (!entry) return view.debugger.isAttached();
  return !entry.attachedHere || [...entry.holders].some((h) => !h.passive);
}

/** Holds the page's attachment under `owner`, attaching when nobody has. */
export async function holdDebugger(view: View, owner: string, o: { passive?: boolean } = {}): Promise<DebuggerLease> {
  let entry = entries.get(view);
  const borrowed = Boolean(entry) || view.debugger.isAttached();
  if (!entry) {
    const attachedHere = !view.debugger.isAttached();
    const created: Entry = { attachedHere, holders: new Set(), ready: Promise.resolve() };
    const watch = () => {
      // A connection that ends under us (the page closed, another client took it) leaves nothing to release.
      created.offDetach = view.debugger.onDetach(() => {
        if (entries.get(view) === created) entries.delete(view);
        created.offDetach?.();
      });
    };
    // Registered before the attach settles: a second holder arriving meanwhile waits for this attachment instead of opening its own.
    created.ready = attachedHere
      ? view.debugger.attach("1.3").then(watch, (error) => {
          if (entries.get(view) === created) entries.delete(view);
          throw error;
        })
      : Promise.resolve().then(watch);
    entries.set(view, created);
    entry = created;
  }
  const holder: Holder = { owner, passive: o.passive === true };
  entry.holders.add(holder);
  try {
    await entry.ready;
  } catch (error) {
    entry.holders.delete(holder);
    throw error;
  }
  const first = [...entry.holders][0];
  const held = entry;
  let released = false;
  return {
    owner: first.owner,
    borrowed,
    send: (method, params) => view.debugger.send(method, params),
    async release() {
      if (released) return;
      released = true;
      held.holders.delete(holder);
      if (held.holders.size > 0 || entries.get(view) !== held) return;
      entries.delete(view);
      held.offDetach?.();
      if (held.attachedHere && view.debugger.isAttached()) await view.debugger.detach().catch(() => undefined);
    },
  };
}

/** Holds the page's attachment for a tool that must be its only active user; refuses while another is. */
export async function claimDebugger(view: View, owner: string): Promise<DebuggerLease> {
  if (debuggerTaken(view)) throw new Error(DEBUGGER_TAKEN);
  return holdDebugger(view, owner);
}

/** Runs `work` under a held attachment and releases it after. */
export async function withDebugger<T>(view: View, owner: string, work: (lease: DebuggerLease) => Promise<T>, o: { passive?: boolean } = {}): Promise<T> {
  const lease = await holdDebugger(view, owner, o);
  try {
    return await work(lease);
  } finally {
    await lease.release();
  }
}
