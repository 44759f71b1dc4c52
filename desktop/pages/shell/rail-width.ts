// The rail's width while the user drags or steps its handle. The main process
// holds the same limits; the page follows the pointer without waiting for it.
export type Side = "left" | "right";

export const MIN_RAIL = 280;
export const MAX_RAIL = 1000;
/** Room the browser area keeps beside the rail. */
export const BROWSER_ROOM = 500;
export const KEY_STEP = 20;

/** Width after moving the pointer from `startX` to `x`; the lower limit wins when the limits collide. */
export function draggedWidth(o: { startWidth: number; startX: number; x: number; side: Side; pageWidth: number }): number {
  const change = o.side === "left" ? o.x - o.startX : o.startX - o.x;
  const width = Math.min(Math.round(o.startWidth + change), MAX_RAIL, o.pageWidth - BROWSER_ROOM);
  return Math.max(MIN_RAIL, width);
}

/** ArrowRight/ArrowLeft move the handle; the main process limits the result. Null for any other key. */
export function steppedWidth(width: number, key: string, side: Side): number | null {
  if (key !== "ArrowRight" && key !== "ArrowLeft") return null;
  const towardsRight = key === "ArrowRight";
  const grows = side === "left" ? towardsRight : !towardsRight;
  return width + (grows ? KEY_STEP : -KEY_STEP);
}
