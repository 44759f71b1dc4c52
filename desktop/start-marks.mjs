// Time marks of a start: a name and the moment since the process began, kept
// in one list that every copy of this module shares (the launcher's and the
// main bundle's). A mark costs one push; the list is written out only when
// asked (the start-up bench sets ERP_DESKTOP_START_MARKS for the launcher).
// Plain JavaScript, so that the launcher imports it as it is.
const KEY = Symbol.for("erp.startMarks");
/** The start's phases are a few dozen; later marks (a browser of a new tab) are not kept. */
const KEPT = 100;

const marks = () => (globalThis[KEY] ??= { list: [], print: false });

const write = (entry) => process.stderr.write(`erp-start-mark ${entry.epochMs.toFixed(1)} ${entry.ms.toFixed(1)} ${entry.name}\n`);

/** Records `name` now: milliseconds since the process began, and the wall clock. */
export function mark(name) {
  const kept = marks();
  if (kept.list.length >= KEPT) return;
  const ms = performance.now();
  const entry = { name, ms, epochMs: performance.timeOrigin + ms };
  kept.list.push(entry);
  if (kept.print) write(entry);
}

/** From now on every mark is written to the error output as it is made, the earlier ones at once. */
export function printStartMarks() {
  const kept = marks();
  if (kept.print) return;
  kept.print = true;
  for (const entry of kept.list) write(entry);
}

/** The marks made so far, oldest first. */
export function startMarks() {
  return marks().list.map((entry) => ({ ...entry }));
}
