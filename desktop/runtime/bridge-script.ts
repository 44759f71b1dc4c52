// The init script that gives a page its bridge object. The private binding is
// captured and deleted before any page script runs, so pages see only the
// frozen object, and only in main frames of the bridge's origins.
import type { BridgeSpec } from "./types.ts";

export type BridgeNames = { binding: string; event: string; boot: string };

/** Origin of an address as the bridge compares it; "file://" for the desktop's own files. */
export function bridgeOrigin(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === "file:" ? "file://" : url.origin;
  } catch {
    return "";
  }
}

/**
 * The snapshot as a literal, in a script of its own that is registered again at every
 * refresh. Scripts run in registration order, so the newest snapshot is the one left.
 */
export function bootstrapScript(names: BridgeNames, bootstrap: unknown): string {
  const literal = JSON.stringify(bootstrap === undefined ? null : bootstrap);
  return `Object.defineProperty(window, ${JSON.stringify(names.boot)}, { value: Object.freeze(${literal}), configurable: true, enumerable: false, writable: false });`;
}

export function bridgeInitScript(spec: BridgeSpec, names: BridgeNames): string {
  return `(() => {
  const raw = window[${JSON.stringify(names.binding)}];
  try { delete window[${JSON.stringify(names.binding)}]; } catch {}
  if (window.top !== window || typeof raw !== "function") return;
  const origin = location.protocol === "file:" ? "file://" : location.origin;
  if (!${JSON.stringify(spec.origins)}.includes(origin)) return;
  const listeners = new Map();
  window.addEventListener(${JSON.stringify(names.event)}, (event) => {
    let message;
    try { message = JSON.parse(event.detail); } catch { return; }
    for (const fn of listeners.get(message.channel) || []) { try { fn(message.payload); } catch (error) { console.error(error); } }
  });
  const rt = Object.freeze({
    invoke: (channel, ...args) => raw(String(channel), JSON.stringify(args)).then((text) => JSON.parse(text)),
    get bootstrap() { return window[${JSON.stringify(names.boot)}] ?? null; },
    on(channel, fn) {
      const set = listeners.get(channel) || new Set();
      listeners.set(channel, set);
      set.add(fn);
      return () => set.delete(fn);
    },
  });
  const globalName = ${JSON.stringify(spec.global)};
  (function (rt, globalName) {
${spec.preload}
  })(rt, globalName);
})();`;
}

/** Reports title changes through a binding the page never sees. */
export function titleWatchScript(binding: string): string {
  return `(() => {
  const raw = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch {}
  if (window.top !== window || typeof raw !== "function") return;
  let last = null;
  const report = () => { if (document.title !== last) { last = document.title; raw(last).catch(() => {}); } };
  const watch = () => {
    new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
    report();
  };
  if (document.documentElement) watch(); else document.addEventListener("readystatechange", watch, { once: true });
})();`;
}
