// The runner of the start's step table: needs, order, the lock, failures and
// what a step gives, on small tables whose steps note when they run.
import { describe, expect, it } from "vitest";
import { runSteps, type Step } from "../../desktop/main/startup/steps.ts";
import { START_STEPS, SHOWN } from "../../desktop/main/startup/start-steps.ts";
import { CONNECTION_AFTER, CONNECTION_STEPS } from "../../desktop/main/startup/connection.ts";

/**
 * Hides TypeScript's built-in Record within this module. The steps push to `ran` and may set
 * `locked`; `given` stays optional so that a step can promise it through `gives` and still leave
 * it unset.
 */
type Record = { ran: string[]; locked: boolean; given?: string };

/**
 * `more` is spread last, so a `run` in it replaces the default one. Such a step shows up in `ran`
 * only if its own function pushes the name.
 */
const step = (name: string, more: Partial<Step<Record>> = {}): Step<Record> => ({ name, run: (r) => void r.ran.push(name), ...more });

/**
 * Brings both endings to one comparable shape: the outcome map becomes a plain object, and a
 * rejection becomes `{ error: message }`. `ran` and `announced` survive either way, so a row can
 * also check what happened before a failure.
 */
async function run(steps: Step<Record>[], o: { locked?: boolean; strict?: boolean; shown?: string } = {}) {
  const record: Record = { ran: [], locked: o.locked ?? false };
  const announced: string[] = [];
  // The lock is passed as a function that reads the record anew, so a step that sets `locked`
  // while it runs is seen by the steps after it.
  const outcome = await runSteps(steps, record, { locked: () => record.locked, announce: (m) => announced.push(m), shown: o.shown ?? null, strict: o.strict }).then(
    (outcomes) => Object.fromEntries(outcomes),
    (error: Error) => ({ error: error.message }),
  );
  return { ran: record.ran, announced, outcome };
}

/**
 * Throws before anything is noted, so a failing step is missing from `ran` even though it was
 * begun.
 */
const fails = (message: string) => () => {
  throw new Error(message);
};

describe("the start's step runner", () => {
  it.each([
    {
      name: "a lock skips a step that needs the account and every step that needs it, not those that only come after it",
      steps: [step("a", { run: (r) => void (r.ran.push("a"), (r.locked = true)) }), step("b", { needs: ["a"], unlocked: true }), step("c", { needs: ["b"] }), step("d", { after: ["b"] })],
      ran: ["a", "d"], outcome: { a: "done", b: "skipped", c: "skipped", d: "done" }, announced: [],
    },
    {
      name: "a failure the start survives is announced and its dependents are skipped",
      steps: [step("a", { run: fails("连接失败"), failure: "announce" }), step("b", { needs: ["a"] }), step("c", { after: ["a"] })],
      ran: ["c"], outcome: { a: "failed", b: "skipped", c: "done" }, announced: ["连接失败"],
    },
    {
      name: "any other failure ends the run and nothing begins after it",
      steps: [step("a"), step("b", { needs: ["a"], run: fails("窗口失败") }), step("c", { after: ["b"] })],
      ran: ["a"], outcome: { error: "窗口失败" }, announced: [],
    },
    {
      name: "a step that gives nothing it promised fails",
      steps: [step("a", { gives: ["given"] })],
      ran: ["a"], outcome: { error: "start step a gave no given" }, announced: [],
    },
    {
      name: "the steps that wait for the window begin in table order once it is shown, before the later ones",
      steps: [step("a"), step("b", { needs: ["a"], shown: true }), step("c", { needs: ["b"] }), step("shown", { needs: ["a"] }), step("d", { needs: ["shown"] })],
      ran: ["a", "shown", "b", "c", "d"], outcome: { a: "done", b: "done", c: "done", shown: "done", d: "done" }, announced: [], shown: "shown",
    },
  ])("$name", async ({ steps, ran, outcome, announced, shown }) => {
    // `ran` is compared in order, while the key order of `outcome` does not count. In the last row
    // b stands before the step named "shown" but is held back until that one is done: a, shown, b,
    // c, d.
    expect(await run(steps, { shown })).toEqual({ ran, outcome, announced });
  });

  it("ends a strict run on a failure the start would survive", async () => {
    // The same failing step is merely announced in the table above; `strict` alone turns it into a
    // rejection.
    expect((await run([step("a", { run: fails("连接失败"), failure: "announce" })], { strict: true })).outcome).toEqual({ error: "连接失败" });
  });

  it("does not wait for a background step, nor for those that need it", async () => {
    let release!: () => void;
    // `release` is assigned when a's `run` is called, so it can be used only once the runner has
    // begun a. This `run` notes nothing, which is why a never appears in `ran`.
    const steps = [step("a", { background: true, run: () => new Promise<void>((resolve) => (release = resolve)) }), step("b", { needs: ["a"] }), step("c")];
    const record: Record = { ran: [], locked: false };
    const outcomes = await runSteps(steps, record, { locked: () => false, announce: () => undefined, shown: null });
    // Only c is in the map when the runner returns: a is still open and b waits for it.
    expect([...outcomes]).toEqual([["c", "done"]]);
    release();
    // setImmediate fires after the pending promise callbacks, which gives the runner time to
    // finish a and begin b.
    await new Promise((resolve) => setImmediate(resolve));
    expect(record.ran).toEqual(["c", "b"]);
  });

  it.each([
    { table: [step("a", { needs: ["b"] }), step("b")], error: "start step a needs b, which is not before it" },
    { table: [step("a"), step("a")], error: "start step named twice: a" },
  ])("refuses a table where $error", async ({ table, error }) => {
    // The catch gives a rejection of `run` itself the same shape as a failure caught inside it, so
    // the check holds whichever way the table is refused.
    expect((await run(table).catch((e: Error) => ({ outcome: { error: e.message } }))).outcome).toEqual({ error });
  });

  it("holds the program's own tables: the start, and the connection by itself; every runner waits for the window and the unlocked account", async () => {
    const names = START_STEPS.map((s) => s.name);
    expect(names).toContain(SHOWN);
    expect(names.indexOf(CONNECTION_AFTER)).toBeLessThan(names.indexOf(CONNECTION_STEPS[0].name));
    for (const name of ["agent tabs cleaned", "customer service started", "shop availability first pass"]) {
      // A renamed step makes `find` return undefined, and the match then fails instead of passing
      // unnoticed.
      expect(CONNECTION_STEPS.find((s) => s.name === name)).toMatchObject({ shown: true, unlocked: true });
    }
    // No `shown` is asked for here: the step needs the availability pass, which itself waits for
    // the window.
    expect(CONNECTION_STEPS.find((s) => s.name === "order sync started")).toMatchObject({ needs: ["shop availability first pass"], unlocked: true });
  });
});
