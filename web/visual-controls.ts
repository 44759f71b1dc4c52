// The controls of the data visuals: one listener set on the container of the
// visuals (the message log) serves every visual in it. A control changes only
// its visual's state and redraws that one section in place, keeping the caret
// of a field being typed in; nothing here touches business data except the two
// desktop commands that put a product into the collection box and recalculate
// a pricing visual.
import { normalizeVisualizations } from "../lib/data-visuals.ts";
import { isRecord } from "../lib/values.ts";
import { renderVisualization, type CollectionStatus, type PricingVisual, type VisualRegistry, type VisualState } from "./visuals.ts";

/** A desktop command's answer as the bridge gives it. */
export type CommandResult = { ok?: unknown; result?: unknown; error?: unknown; [field: string]: unknown };
export type Invoke = (command: string, input: Record<string, unknown>) => Promise<CommandResult> | CommandResult;

export const PROFIT_REFUSED = "请输入0至100000之间、最多两位小数的人民币目标利润。";
export const COLLECT_UNCONFIRMED = "后端未确认已加入采集箱";
export const SCENARIO_INCOMPLETE = "试算结果尚未完整";

const PROFIT_TEXT = /^\d+(?:\.\d{1,2})?$/;

/** The target profit as a number, or null when the text is not a plain amount from 0 to 100,000. */
export function targetProfit(text: string): number | null {
  if (!PROFIT_TEXT.test(text)) return null;
  const value = Number(text);
  return value <= 100000 ? value : null;
}

function toggled(list: readonly string[] | undefined, id: string): string[] {
  const current = list ?? [];
  return current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id];
}

/** The state change of a plain control, or null when the action is not one of them. */
export function controlChange(state: VisualState, action: string, value: string): Partial<VisualState> | null {
  switch (action) {
    case "view":
      return { view: value };
    case "metric":
      return { metric: value };
    case "sort":
      return { sort: { key: value, direction: state.sort?.key === value && state.sort.direction === "asc" ? "desc" : "asc" } };
    case "select":
      return { selected: toggled(state.selected, value) };
    case "selected":
      return { onlySelected: !state.onlySelected };
    case "zero":
      return { includeZero: !state.includeZero };
    case "series":
      return { hiddenSeries: toggled(state.hiddenSeries, value) };
    case "reset":
      return { scenario: undefined, profit: undefined, error: undefined, busy: false, seq: (state.seq ?? 0) + 1 };
    default:
      return null;
  }
}

function failure(error: unknown, fallback: string): string {
  if (typeof error === "string" && error.trim() !== "") return error;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

/** The command's own fields: most commands answer them under `result`. */
function payload(answer: CommandResult): Record<string, unknown> {
  return isRecord(answer.result) ? answer.result : answer;
}

/** Whether `collectResearch` confirmed the goods id; else the reason to show. */
export function collectionOutcome(answer: CommandResult, goodsId: string): { ok: true } | { ok: false; error: string } {
  if (answer.ok !== true) return { ok: false, error: failure(answer.error, COLLECT_UNCONFIRMED) };
  const fields = payload(answer);
  const collected = Array.isArray(fields.collected) ? fields.collected : [];
  if (collected.some((entry) => isRecord(entry) && String(entry.goodsId ?? "") === goodsId)) return { ok: true };
  const first = Array.isArray(fields.failures) ? fields.failures.find(isRecord) : undefined;
  return { ok: false, error: failure(first?.error, COLLECT_UNCONFIRMED) };
}

/** The pricing visual of a `visualScenario` answer, normalised again; else the reason to show. */
export function scenarioOutcome(answer: CommandResult): { ok: true; visual: PricingVisual } | { ok: false; error: string } {
  if (answer.ok !== true) return { ok: false, error: failure(answer.error, SCENARIO_INCOMPLETE) };
  const fields = payload(answer);
  const raw = isRecord(fields.visualization) ? fields.visualization : fields;
  const [visual] = normalizeVisualizations([raw]);
  return visual?.type === "pricing" ? { ok: true, visual } : { ok: false, error: SCENARIO_INCOMPLETE };
}

type FieldName = "data-viz-query" | "data-viz-profit";
const FIELDS: readonly FieldName[] = ["data-viz-query", "data-viz-profit"];

export function mountVisualControls(
  container: Element,
  registry: VisualRegistry,
  invoke: Invoke,
  onChange?: () => void,
): (key: string) => void {
  const stateOf = (key: string): VisualState => registry.states.get(key) ?? {};
  // Every change starts from the latest stored state, so changes made while a command waits survive.
  const update = (key: string, change: Partial<VisualState>) => registry.states.set(key, { ...stateOf(key), ...change });

  const sectionOf = (key: string): HTMLElement | undefined =>
    Array.from(container.querySelectorAll<HTMLElement>("[data-viz-key]")).find((section) => section.getAttribute("data-viz-key") === key);

  const repaint = (key: string): void => {
    const section = sectionOf(key);
    const definition = registry.definitions.get(key);
    if (!section || !definition) return;
    const active = section.ownerDocument.activeElement;
    let focus: { field: FieldName; start: number | null; end: number | null } | null = null;
    if (active instanceof HTMLInputElement && section.contains(active)) {
      const field = FIELDS.find((name) => active.hasAttribute(name));
      if (field) focus = { field, start: active.selectionStart, end: active.selectionEnd };
    }
    section.outerHTML = renderVisualization(definition, key, registry.states.get(key)).text;
    const fresh = sectionOf(key);
    if (focus && fresh) {
      const input = fresh.querySelector<HTMLInputElement>(`[${focus.field}]`);
      if (input) {
        input.focus();
        if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end);
      }
    }
    onChange?.();
  };

  /** The key of the visual an event belongs to, when the registry knows it. */
  const keyOf = (target: EventTarget | null): string | null => {
    if (!(target instanceof Element) || !container.contains(target)) return null;
    const key = target.closest("[data-viz-key]")?.getAttribute("data-viz-key");
    return key && registry.definitions.has(key) ? key : null;
  };

  const setCollection = (key: string, id: string, status: CollectionStatus) => {
    const collection = new Map(stateOf(key).collection ?? []);
    collection.set(id, status);
    update(key, { collection });
    repaint(key);
  };

  const collect = async (key: string, id: string): Promise<void> => {
    const visual = registry.definitions.get(key);
    if (visual?.type !== "products" || !visual.taskId) return;
    const row = visual.rows.find((entry) => entry.id === id);
    const status = stateOf(key).collection?.get(id)?.status;
    if (!row || row.collected || status === "busy" || status === "done") return;
    setCollection(key, id, { status: "busy" });
    let outcome: { ok: true } | { ok: false; error: string };
    try {
      outcome = collectionOutcome(await invoke("collectResearch", { taskId: visual.taskId, goodsIds: [row.id] }), row.id);
    } catch (error) {
      outcome = { ok: false, error: failure(error, COLLECT_UNCONFIRMED) };
    }
    setCollection(key, id, outcome.ok ? { status: "done" } : { status: "failed", error: outcome.error });
  };

  const recalculate = async (key: string, section: Element): Promise<void> => {
    const visual = registry.definitions.get(key);
    if (visual?.type !== "pricing" || stateOf(key).busy) return;
    const text = section.querySelector<HTMLInputElement>("[data-viz-profit]")?.value ?? "";
    const target = targetProfit(text);
    if (target === null) {
      update(key, { profit: text, error: PROFIT_REFUSED });
      repaint(key);
      return;
    }
    const seq = (stateOf(key).seq ?? 0) + 1;
    update(key, { seq, profit: text, busy: true, error: "" });
    repaint(key);
    let outcome: { ok: true; visual: PricingVisual } | { ok: false; error: string };
    try {
      outcome = scenarioOutcome(await invoke("visualScenario", { taskId: visual.taskId, targetProfitCny: target }));
    } catch (error) {
      outcome = { ok: false, error: failure(error, SCENARIO_INCOMPLETE) };
    }
    // A reset or a later calculation made this answer stale.
    if (stateOf(key).seq !== seq) return;
    update(key, outcome.ok ? { busy: false, scenario: outcome.visual } : { busy: false, error: outcome.error });
    repaint(key);
  };

  const typed = (target: EventTarget | null, composing: boolean): void => {
    const key = keyOf(target);
    if (!key || !(target instanceof HTMLInputElement)) return;
    if (target.hasAttribute("data-viz-query")) {
      update(key, { query: target.value });
      // Redrawing while an input method composes would drop the half-typed characters.
      if (!composing) repaint(key);
    } else if (target.hasAttribute("data-viz-profit")) {
      update(key, { profit: target.value });
      onChange?.();
    }
  };

  const showDetail = (target: EventTarget | null): boolean => {
    if (!keyOf(target) || !(target instanceof Element)) return false;
    const datum = target.closest("[data-viz-hover]");
    const section = target.closest("[data-viz-key]");
    const status = section?.querySelector(".viz-tooltip");
    if (!datum || !status || !section?.contains(datum)) return false;
    status.textContent = datum.getAttribute("data-viz-hover") ?? "";
    return true;
  };

  container.addEventListener("input", (event) => typed(event.target, (event as InputEvent).isComposing === true));
  container.addEventListener("compositionend", (event) => typed(event.target, false));

  container.addEventListener("click", (event) => {
    const target = event.target;
    const key = keyOf(target);
    if (!key || !(target instanceof Element)) return;
    const button = target.closest("[data-viz-action]");
    const section = target.closest("[data-viz-key]");
    if (button && section?.contains(button) && !button.hasAttribute("disabled")) {
      const action = button.getAttribute("data-viz-action") ?? "";
      const value = button.getAttribute("data-viz-value") ?? "";
      if (action === "collect") void collect(key, value);
      else if (action === "scenario") void recalculate(key, section);
      else {
        const change = controlChange(stateOf(key), action, value);
        if (change) {
          update(key, change);
          repaint(key);
        }
      }
      return;
    }
    showDetail(target);
  });

  container.addEventListener("pointerover", (event) => void showDetail(event.target));
  container.addEventListener("focusin", (event) => void showDetail(event.target));
  container.addEventListener("keydown", (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== "Enter" && key !== " ") return;
    if (event.target instanceof Element && event.target.closest("[data-viz-hover]") && showDetail(event.target)) event.preventDefault();
  });

  // Load errors do not bubble, so they are caught on their way down to the picture.
  container.addEventListener(
    "error",
    (event) => {
      const picture = event.target;
      if (!(picture instanceof HTMLImageElement)) return;
      const holder = picture.closest(".viz-product-image");
      if (!holder || !container.contains(holder)) return;
      picture.hidden = true;
      holder.classList.add("image-failed");
    },
    true,
  );

  return repaint;
}
