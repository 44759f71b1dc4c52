// Real pointer input to a mounted view through its debugger: a press, moves
// with the button held, and a release, as a person's drag arrives.
import type { View } from "../../desktop/runtime/api.ts";

export type Point = { x: number; y: number };

export async function pointer(view: View, steps: Array<{ type: "move" | "press" | "release"; at: Point }>): Promise<void> {
  const own = !view.debugger.isAttached();
  if (own) await view.debugger.attach();
  let held = false;
  try {
    for (const { type, at } of steps) {
      if (type === "press") held = true;
      if (type === "release") held = false;
      const kind = type === "move" ? "mouseMoved" : type === "press" ? "mousePressed" : "mouseReleased";
      const button = type === "move" && !held ? "none" : "left";
      await view.debugger.send("Input.dispatchMouseEvent", { type: kind, x: at.x, y: at.y, button, buttons: held ? 1 : 0, clickCount: type === "move" ? 0 : 1 });
    }
  } finally {
    if (own) await view.debugger.detach();
  }
}

/** Press at `from`, move in even steps to `to`, release there. */
export function dragSteps(from: Point, to: Point, count = 6): Array<{ type: "move" | "press" | "release"; at: Point }> {
  const moves = Array.from({ length: count }, (_, i) => ({ type: "move" as const, at: { x: Math.round(from.x + ((to.x - from.x) * (i + 1)) / count), y: Math.round(from.y + ((to.y - from.y) * (i + 1)) / count) } }));
  return [{ type: "move", at: from }, { type: "press", at: from }, ...moves, { type: "release", at: to }];
}
