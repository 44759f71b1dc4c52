// Real input to background pages over the view's debugger: key, mouse and
// text events go to the page's own target, with focus emulation so the page
// behaves as focused without raising the window.
import type { View } from "../runtime/api.ts";
import { holdDebugger } from "./debugger-registry.ts";

export const INPUT_TIMEOUT = "后台网页输入超时";
export const UNSUPPORTED_KEY = "不支持的后台按键";
export const UNBOUND_REPLACE = "替换输入必须绑定本次字段检查";
export const NOT_LOADED = "商品页面尚未加载，已暂停采集，请检查直连状态后重试";
const COMMAND_TIMEOUT_MS = 5_000;

/**
 * Maps each supported key name to its virtual key code. The same name is also sent as the DOM
 * `key` and `code`, so a new entry must be a name for which the two are identical; a letter is
 * not, which is why `replaceText` builds its own record for "a".
 */
export const KEYS: Readonly<Record<string, number>> = { Enter: 13, Tab: 9, Escape: 27, ArrowDown: 40, ArrowUp: 38, Backspace: 8 };

export type Send = (method: string, params?: object) => Promise<any>;

/**
 * `focused` remembers the views whose page was told to act focused and stays set between sessions
 * until `releaseFocus`. `depth` counts the sessions now open on a view, and `active` counts them
 * across views.
 */
const focused = new WeakSet<View>();
const depth = new WeakMap<View, number>();
let active = 0;

export function isFocusEmulated(view: View): boolean {
  return focused.has(view);
}

export function hasActiveSessions(): boolean {
  return active > 0;
}

/** One protocol connection: attaches when nobody has, borrows the holder's attachment otherwise, detaches only its own. */
export async function session<T>(view: View, run: (send: Send) => Promise<T>, emulateFocus = true): Promise<T> {
  // The lease comes before the counters, so a failed attach leaves `depth` and `active` untouched
  // and needs no undoing.
  const lease = await holdDebugger(view, "background-input");
  const entry = depth.get(view) ?? 0;
  depth.set(view, entry + 1);
  active++;
  const send: Send = (method, params) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(INPUT_TIMEOUT)), COMMAND_TIMEOUT_MS);
    });
    // Losing the race only ends the wait: a command that timed out is not cancelled and may still
    // take effect in the page. Clearing the timer keeps a finished command from holding a live
    // timeout.
    return Promise.race([lease.send(method, params), timeout]).finally(() => clearTimeout(timer));
  };
  try {
    // Only a session that finds no other open on the view switches emulation on; a nested one
    // relies on the outer session.
    if (emulateFocus && entry === 0) {
      await send("Emulation.setFocusEmulationEnabled", { enabled: true });
      focused.add(view);
    }
    return await run(send);
  } finally {
    depth.set(view, (depth.get(view) ?? 1) - 1);
    active--;
    await lease.release();
  }
}

/**
 * Sends the release even when the press failed, so that the page is not left with a key held down,
 * and then rethrows the press error. If the release fails too, its error is the one the caller
 * sees.
 */
async function pressWith(send: Send, down: object, up: object): Promise<void> {
  let failure: unknown;
  try {
    await send("Input.dispatchKeyEvent", down);
  } catch (error) {
    failure = error;
  }
  await send("Input.dispatchKeyEvent", up);
  if (failure) throw failure;
}

function keyEvents(name: string) {
  const code = KEYS[name];
  const base = { key: name, code: name, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  return [{ type: "keyDown", ...base }, { type: "keyUp", ...base }] as const;
}

export async function key(view: View, name: string): Promise<void> {
  if (!Object.hasOwn(KEYS, name)) throw new Error(UNSUPPORTED_KEY);
  const [down, up] = keyEvents(name);
  await session(view, (send) => pressWith(send, down, up));
}

export async function text(view: View, value: string, typed = false): Promise<void> {
  await session(view, async (send) => {
    if (!typed) return void (await send("Input.insertText", { text: value }));
    // Iterating a string yields code points, so an emoji made of two UTF-16 units is inserted
    // whole.
    for (const character of value) await send("Input.insertText", { text: character });
  });
}

/** Select-all and insertion in one connection, each step behind the caller's field check. */
export async function replaceText(view: View, value: string, verify: (stage: "target" | "selection") => Promise<unknown>): Promise<void> {
  if (typeof value !== "string" || typeof verify !== "function") throw new Error(UNBOUND_REPLACE);
  await session(view, async (send) => {
    await verify("target");
    const a = { key: "a", code: "KeyA", windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65 };
    // Modifier 2 is Ctrl in the DevTools protocol. `commands` names the editing action outright,
    // so selecting does not hang on the page handling the shortcut.
    await pressWith(send, { type: "keyDown", ...a, modifiers: 2, commands: ["selectAll"] }, { type: "keyUp", ...a, modifiers: 0 });
    // The last stop before content changes: a rejection here leaves the old text selected but
    // intact.
    await verify("selection");
    // With nothing to insert, Backspace deletes the selection instead.
    if (value === "") {
      const [down, up] = keyEvents("Backspace");
      await pressWith(send, down, up);
    } else {
      await send("Input.insertText", { text: value });
    }
  });
}

export async function click(view: View, point: { x: number; y: number }): Promise<void> {
  const x = Math.round(point.x);
  const y = Math.round(point.y);
  await session(view, async (send) => {
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    let failure: unknown;
    try {
      await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
    } catch (error) {
      failure = error;
    }
    await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
    if (failure) throw failure;
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** A background page without layout gets the size of its view, or a desktop default. */
export async function ensureViewport(view: View): Promise<void> {
  if (view.isClosed() || !view.url() || view.url() === "about:blank") throw new Error(NOT_LOADED);
  const bounds = view.getBounds();
  // Both sides must exceed 100, so a view of 80 by 600 gets 1280 by 900 rather than a mix of the
  // two.
  const size = bounds.width > 100 && bounds.height > 100 ? { width: bounds.width, height: bounds.height } : { width: 1280, height: 900 };
  await view.setDeviceEmulation(size);
}

export async function releaseFocus(view: View): Promise<void> {
  if (!focused.has(view)) return;
  // Passing `false` keeps this session from switching emulation on again just before switching it
  // off. The mark is removed only after the command succeeds, so a failed release can be tried
  // again.
  await session(view, (send) => send("Emulation.setFocusEmulationEnabled", { enabled: false }), false);
  focused.delete(view);
}
