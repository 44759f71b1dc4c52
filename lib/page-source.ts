// Functions that run inside a web page travel as their source text. A loader
// that keeps function names (tsx does) wraps nested functions in a
// `__name(fn, "name")` call the page does not have; every function sent to a
// page is therefore wrapped in a source that gives it an inert one.

/** The source of `fn`, evaluating to the same function with `__name` defined around it. */
export function shimmedSource(fn: (...args: any[]) => unknown): string {
  return `((__name) => (${fn.toString()}))((target) => target)`;
}

/** The expression that calls `fn` with the arguments, each travelling as JSON data, never as code. */
export function callSource(fn: (...args: any[]) => unknown, args: readonly unknown[]): string {
  const literal = JSON.stringify(args).replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `${shimmedSource(fn)}(...${literal})`;
}
