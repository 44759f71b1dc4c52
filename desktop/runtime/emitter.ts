// Named events of one window, view or process; a handler that throws is logged
// and the others still hear the event.
import type { Off } from "./types.ts";

export class Emitter {
  private readonly handlers = new Map<string, Set<(...args: any[]) => void>>();

  on(event: string, fn: (...args: any[]) => void): Off {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn);
    return () => void set!.delete(fn);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
