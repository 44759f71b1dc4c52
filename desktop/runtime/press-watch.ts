// A person's presses in a headed page: a listener in the page's isolated
// world reports each trusted press and release, after which the runtime puts
// its windows back in order (a click raises the window it lands on). Which of
// the two it was travels along: a right press opens a menu, and the release
// of that same press is no click outside it. Escape is reported too: an open
// menu closes on it wherever the keyboard is.
import type { CDPSession } from "playwright-core";
import { shimmedSource } from "./page-function.ts";

function listen(binding: string): void {
  const report = (globalThis as unknown as Record<string, (payload: string) => void>)[binding];
  for (const type of ["pointerdown", "pointerup"]) {
    addEventListener(type, (e: Event) => void (e.isTrusted && report(type)), true);
  }
  addEventListener("keydown", (e: KeyboardEvent) => void (e.isTrusted && e.key === "Escape" && report("escape")), true);
}

export type PressKind = "press" | "release" | "escape";

/** Installs the listener for every later document of the page; `emit` gets each press and release. */
export async function watchPresses(cdp: CDPSession, names: { world: string; binding: string }, emit: (kind: PressKind) => void): Promise<void> {
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name === names.binding) emit(e.payload === "pointerup" ? "release" : e.payload === "escape" ? "escape" : "press");
  });
  await cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${shimmedSource(listen)})(${JSON.stringify(names.binding)})`, worldName: names.world });
}
