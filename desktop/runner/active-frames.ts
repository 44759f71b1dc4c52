// Keeps a hidden page painting while an operation runs: a hidden page answers
// protocol mouse moves slowly and its hit-testing goes stale, so its frames
// are subscribed to and dropped at once. Nested and parallel operations on
// one page share one subscription.
import type { View } from "../runtime/api.ts";

const inside = new WeakMap<View, { count: number; off: () => void }>();

export async function withActiveFrames<T>(page: View, run: () => Promise<T> | T): Promise<T> {
  if (typeof page.subscribeFrames !== "function") return run();
  let entry = inside.get(page);
  if (!entry) {
    entry = { count: 0, off: page.subscribeFrames(() => undefined) };
    inside.set(page, entry);
  }
  entry.count++;
  try {
    return await run();
  } finally {
    entry.count--;
    if (entry.count === 0) {
      inside.delete(page);
      if (!page.isClosed()) entry.off();
    }
  }
}
