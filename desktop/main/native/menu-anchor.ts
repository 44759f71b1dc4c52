// Where a menu the shell page asked for opens: the point it sends, in the
// main window's content (the shell page fills it, so its coordinates are the
// window's). A missing or unusable point leaves the placement to the runtime.
export type MenuAnchor = { x: number; y: number };

export function menuAnchor(input: Record<string, unknown>): MenuAnchor | undefined {
  const { x, y } = input;
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y) && x >= 0 && y >= 0 && x <= 100_000 && y <= 100_000 ? { x: Math.round(x), y: Math.round(y) } : undefined;
}
