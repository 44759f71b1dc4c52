// Functions the main process runs in a page travel as their source text,
// shimmed for the loader's `__name` calls by the one source builder in lib/.
import { shimmedSource } from "../../lib/page-source.ts";

export { shimmedSource };

/** `fn` as Playwright sends it (it sends a function's text): the same call, with the shim around it. */
export function inPage<F extends (...args: any[]) => unknown>(fn: F): F {
  const source = shimmedSource(fn);
  const sent = (() => undefined) as unknown as F;
  sent.toString = () => source;
  return sent;
}
