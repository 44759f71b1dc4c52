// The runner of a table of start steps. Each step names what it needs and
// what it gives; the runner begins every step as soon as its needs are met,
// so what runs side by side is read from the table, not from an order of
// awaits. A step that needs the account unlocked is skipped once the account
// is locked, wherever it waited, and so is every step that needs it.
import { mark } from "../../start-marks.mjs";

export type Step<S> = {
  /** The step's name: its time mark when it is done, and its row of the start bench. */
  name: string;
  /** Steps that must be done first; when one failed or was skipped, this one is skipped. */
  needs?: readonly string[];
  /** Steps that must be over first, done or not. */
  after?: readonly string[];
  /** Begins only once the main window is shown. */
  shown?: true;
  /** Needs the account unlocked: a lock before it begins skips it. */
  unlocked?: true;
  /** The fields of the start's record it sets. */
  gives?: readonly (keyof S & string)[];
  /** A failure the start survives: announced, or ignored; any other failure ends the run. */
  failure?: "announce" | "ignore";
  /** The run does not wait for it: its end lies outside the start (a first pass of a runner). */
  background?: true;
  /** Done when it returns, or when the promise it returns is fulfilled. */
  run(s: S): void | Promise<unknown>;
};

export type StepOutcome = "done" | "failed" | "skipped";

export type RunOptions = {
  locked(): boolean;
  announce(message: string): void;
  /** Steps of an earlier run this table builds on (a later connection builds on the start's). */
  given?: readonly string[];
  /** When `shown` steps may begin: once this step of the table is done, once this promise is fulfilled, or at once (null). */
  shown: string | Promise<unknown> | null;
  /** Every failure ends the run, those the start survives too (a later connection answers its caller). */
  strict?: boolean;
};

/** The table's names, each after everything it needs; a slip in a table is a fault of the program. */
function checkTable<S>(steps: readonly Step<S>[], given: readonly string[], shown: RunOptions["shown"]): void {
  const known = new Set(given);
  for (const step of steps) {
    if (known.has(step.name)) throw new Error(`start step named twice: ${step.name}`);
    for (const need of [...(step.needs ?? []), ...(step.after ?? [])]) if (!known.has(need)) throw new Error(`start step ${step.name} needs ${need}, which is not before it`);
    known.add(step.name);
  }
  if (typeof shown === "string" && !known.has(shown)) throw new Error(`no start step ${shown}`);
}

/**
 * Runs the table over the record `s`. Fulfilled with every step's outcome once all steps but the
 * background ones are over; rejected with the failure that ended the run (nothing begins after it).
 */
export function runSteps<S>(steps: readonly Step<S>[], s: S, o: RunOptions): Promise<Map<string, StepOutcome>> {
  const given = o.given ?? [];
  checkTable(steps, given, o.shown);
  const outcomes = new Map<string, StepOutcome>(given.map((name) => [name, "done"]));
  const begun = new Set<string>();
  const background = new Set<string>();
  for (const step of steps) if (step.background || [...(step.needs ?? []), ...(step.after ?? [])].some((need) => background.has(need))) background.add(step.name);
  let shownYet = o.shown === null;
  return new Promise((resolve, reject) => {
    let ended = false;
    const end = (error: unknown) => {
      ended = true;
      reject(error);
    };
    const settle = (step: Step<S>, outcome: StepOutcome, error?: unknown) => {
      if (outcome === "done") {
        const missing = (step.gives ?? []).find((field) => s[field] === undefined);
        if (missing) return settle(step, "failed", new Error(`start step ${step.name} gave no ${missing}`));
        mark(step.name);
      }
      outcomes.set(step.name, outcome);
      if (outcome !== "failed") return;
      if (o.strict || !step.failure) return end(error);
      if (step.failure === "announce") o.announce((error as Error)?.message ?? String(error));
    };
    /** "wait", "skip" or "go". */
    const verdict = (step: Step<S>): "wait" | "skip" | "go" => {
      const needs = [...(step.needs ?? [])];
      if (step.shown && typeof o.shown === "string") needs.push(o.shown);
      else if (step.shown && !shownYet) return "wait";
      for (const name of [...needs, ...(step.after ?? [])]) if (!outcomes.has(name)) return "wait";
      if (needs.some((name) => outcomes.get(name) !== "done")) return "skip";
      return step.unlocked && o.locked() ? "skip" : "go";
    };
    const pump = () => {
      // In table order; a step over at once may free the ones before it, so the scan starts again.
      for (let i = 0; i < steps.length && !ended; i++) {
        const step = steps[i];
        if (begun.has(step.name)) continue;
        const next = verdict(step);
        if (next === "wait") continue;
        begun.add(step.name);
        if (next === "skip") {
          settle(step, "skipped");
          i = -1;
          continue;
        }
        let result: void | Promise<unknown>;
        try {
          result = step.run(s);
        } catch (error) {
          settle(step, "failed", error);
          i = -1;
          continue;
        }
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(
            () => (settle(step, "done"), pump()),
            (error: unknown) => (settle(step, "failed", error), pump()),
          );
        } else {
          settle(step, "done");
          i = -1;
        }
      }
      if (!ended && steps.every((step) => background.has(step.name) || outcomes.has(step.name))) resolve(outcomes);
    };
    if (o.shown && typeof o.shown !== "string") {
      o.shown.then(() => {
        shownYet = true;
        pump();
      }, () => undefined);
    }
    pump();
  });
}
