// What every bench prints beside its figures: its settings, the machine's
// cores and its load average at the start and, once the bench is done, at the end.
import { availableParallelism, loadavg } from "node:os";

const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

/** Prints the settings and the load average now, and the load average again when the process is about to end. */
export function announceBench(name: string, settings: Record<string, unknown>): void {
  const shown = Object.entries(settings).map(([key, value]) => `${key}=${typeof value === "string" ? value : JSON.stringify(value)}`).join(", ");
  console.log(`${name}: ${shown || "no settings"}; ${availableParallelism()} cores, load average ${load()}`);
  process.once("beforeExit", () => console.log(`${name}: load average at the end ${load()}`));
}
