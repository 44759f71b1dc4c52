// Functions the main process runs in a page travel as their source text. A
// loader that keeps function names (tsx does) wraps nested functions in a
// `__name(fn, "name")` call the page does not have; every function sent to a
// page is therefore wrapped in a source that gives it an inert one.

/** The source of `fn`, evaluating to the same function with `__name` defined around it. */
export function shimmedSource(fn: (...args: any[]) => unknown): string {
  return `((__name) => (${fn.toString()}))((target) => target)`;
}

/** `fn` as Playwright sends it (it sends a function's text): the same call, with the shim around it. */
export function inPage<F extends (...args: any[]) => unknown>(fn: F): F {
  const source = shimmedSource(fn);
  const sent = (() => undefined) as unknown as F;
  sent.toString = () => source;
  return sent;
}
