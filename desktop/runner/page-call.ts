// The one way the runner runs code in a platform page: a self-contained
// function and its arguments as JSON, in an isolated world of the main frame,
// so page scripts can neither see the registry nor swap what it points to.
import { callSource } from "../../lib/page-source.ts";
import type { View } from "../runtime/api.ts";
import { session } from "./background-input.ts";

const WORLD = "erp-agent";
const contexts = new WeakMap<View, number>();

/** The script text of one call: nothing from the arguments is ever spliced in as code. */
export { callSource };

const NAVIGATED = /Execution context was destroyed|Cannot find context with specified id|Inspected target navigated/i;

export function isNavigationError(error: unknown): boolean {
  return NAVIGATED.test(String((error as Error)?.message ?? error));
}

async function worldOf(view: View, send: (m: string, p?: object) => Promise<any>): Promise<number> {
  const known = contexts.get(view);
  if (known !== undefined) return known;
  const tree = await send("Page.getFrameTree");
  const made = await send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: WORLD });
  contexts.set(view, made.executionContextId);
  return made.executionContextId;
}

/** Runs `fn(...args)` in the page's isolated world; a world lost with its document is made anew once. */
export async function pageCall<R>(view: View, fn: (...args: any[]) => R, ...args: unknown[]): Promise<Awaited<R>> {
  const expression = callSource(fn, args);
  return session(view, async (send): Promise<Awaited<R>> => {
    for (let attempt = 0; ; attempt++) {
      const contextId = await worldOf(view, send);
      try {
        const answer = await send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true });
        if (answer.exceptionDetails) {
          const message = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "页面脚本失败";
          throw new Error(String(message).split("\n")[0].replace(/^Error: /, ""));
        }
        return answer.result?.value as Awaited<R>;
      } catch (error) {
        if (attempt === 0 && /Cannot find context with specified id/i.test(String((error as Error).message))) {
          contexts.delete(view);
          continue;
        }
        throw error;
      }
    }
  }, false);
}
