// An X shape as a region: the same area given as different rectangles (the
// X server keeps its own banded form) reads as the same key, so a shape read
// back from the server can be told apart from the one that was asked for.
import type { Rect } from "./types.ts";

/** The area the rectangles cover inside a window of this size, as bands top to bottom, each its spans left to right. */
export function regionKey(rects: readonly Rect[], size: { width: number; height: number }): string {
  const inside = rects
    .map((r) => ({ x0: Math.max(0, r.x), y0: Math.max(0, r.y), x1: Math.min(size.width, r.x + r.width), y1: Math.min(size.height, r.y + r.height) }))
    .filter((r) => r.x1 > r.x0 && r.y1 > r.y0);
  const edges = [...new Set(inside.flatMap((r) => [r.y0, r.y1]))].sort((a, b) => a - b);
  const bands: Array<{ y0: number; y1: number; spans: string }> = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const [y0, y1] = [edges[i], edges[i + 1]];
    const crossing = inside.filter((r) => r.y0 <= y0 && r.y1 >= y1).sort((a, b) => a.x0 - b.x0);
    const spans: Array<[number, number]> = [];
    for (const r of crossing) {
      const last = spans.at(-1);
      if (last && r.x0 <= last[1]) last[1] = Math.max(last[1], r.x1);
      else spans.push([r.x0, r.x1]);
    }
    if (!spans.length) continue;
    const key = spans.map(([a, b]) => `${a}-${b}`).join(",");
    const above = bands.at(-1);
    if (above && above.y1 === y0 && above.spans === key) above.y1 = y1;
    else bands.push({ y0, y1, spans: key });
  }
  return bands.map((b) => `${b.y0}-${b.y1}:${b.spans}`).join(";");
}
