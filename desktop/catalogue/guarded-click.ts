// One trusted click bound to the exact control a page script observed a
// moment before. The seller centre shifts its layout late (a row moves up, a
// toast slides in, a menu reflows); a click that lands elsewhere could act on
// another product. So the page's click target record (written by
// `productMaintenancePage` and the copy form script as
// `__erpMaintenanceClickTarget` {element, token, address}) is proven first,
// the point is hit-tested, and for the press a capture-phase guard swallows
// any trusted press whose target is not the control.
//
// How the adapter calls it: `await clickProductControl(view, point)` with a
// point {x, y, label, targetToken} as a page script answered it. A point
// without a token gets a plain trusted click. It resolves once the click was
// delivered to the control; it raises TARGET_CHANGED or TARGET_MOVED before
// clicking anything, and PRESS_BLOCKED after a press that the guard
// swallowed. A protocol failure ("后台网页输入超时") comes through unchanged.
import { click } from "../runner/background-input.ts";
import { isNavigationError, pageCall } from "../runner/page-call.ts";
import type { View } from "../runtime/api.ts";

export type ClickPoint = { x: number; y: number; label?: string; targetToken?: string };

export const TARGET_CHANGED = "目标控件已变化，未点击";
export const TARGET_MOVED = "目标控件已位移，未点击";
export const PRESS_BLOCKED = "目标在输入时发生位移，已拦截其他控件的点击";

/** How long the guard stays in the page if nobody removes it. */
const GUARD_MS = 2000;

type Target = { element?: Element; token?: string; address?: string; guard?: { blocked: boolean; remove: () => void } };

/** Runs in the page; self-contained. Proves the record and the point, then arms the guard. */
export function armClickGuard(input: { token: string; x: number; y: number; ms: number; changed: string; moved: string }): true {
  const store = window as unknown as { __erpMaintenanceClickTarget?: Target };
  const record = store.__erpMaintenanceClickTarget;
  const element = record?.element;
  if (!record || record.token !== input.token || record.address !== location.href || !element || !element.isConnected) throw new Error(input.changed);
  if ((element as HTMLButtonElement).disabled === true || element.closest('[aria-disabled="true"], button:disabled')) throw new Error(input.changed);
  const top = document.elementFromPoint(input.x, input.y);
  if (!top || (top !== element && !element.contains(top))) throw new Error(input.moved);
  const types = ["pointerdown", "mousedown", "click", "keydown"];
  const guard = { blocked: false, remove: () => undefined as void };
  // On the window, in the capture phase, so the stray press is stopped before any listener of the page.
  const listener = (event: Event) => {
    if (!event.isTrusted) return;
    const target = event.target as Node | null;
    if (target && (target === element || element.contains(target))) return;
    guard.blocked = true;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of types) window.addEventListener(type, listener, true);
  const timer = setTimeout(() => guard.remove(), input.ms);
  guard.remove = () => {
    clearTimeout(timer);
    for (const type of types) window.removeEventListener(type, listener, true);
  };
  record.guard = guard;
  return true;
}

/** Runs in the page; self-contained. Whether the guard of this token swallowed a press; removes it. */
export function settleClickGuard(token: string): boolean {
  const record = (window as unknown as { __erpMaintenanceClickTarget?: Target }).__erpMaintenanceClickTarget;
  if (!record || record.token !== token || !record.guard) return false;
  const blocked = record.guard.blocked;
  record.guard.remove();
  return blocked;
}

export async function clickProductControl(page: View, point: ClickPoint): Promise<void> {
  if (!point.targetToken) return click(page, point);
  const token = point.targetToken;
  await pageCall(page, armClickGuard, { token, x: point.x, y: point.y, ms: GUARD_MS, changed: TARGET_CHANGED, moved: TARGET_MOVED });
  try {
    await click(page, point);
    // A click that loaded a new document leaves no record there, so nothing counts as blocked.
    const blocked = await pageCall(page, settleClickGuard, token).catch((error) => {
      if (isNavigationError(error)) return false;
      throw error;
    });
    if (blocked) throw new Error(PRESS_BLOCKED);
  } finally {
    await pageCall(page, settleClickGuard, token).catch(() => undefined);
  }
}
