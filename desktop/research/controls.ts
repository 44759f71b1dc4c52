// The result page's own filter controls, set from the user's conditions before
// the candidates are read. Only an aid: every candidate is judged again on its
// detail page, so a control that is missing is recorded and skipped, never guessed.
import type { sourcingFilters } from "../../lib/sourcing-filters.ts";
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";

export type ControlAction =
  | { type: "inspect" }
  | { type: "price"; min?: number; max?: number }
  | { type: "label"; labels: string[] }
  | { type: "region"; values: string[] }
  | { type: "complete" };

export type ControlInspection = { url: string; labels: string[]; inputs: Array<{ placeholder: string; ariaLabel: string; type: string }> };
/**
 * applied means a control was clicked. filled means prices were written but no confirm button was
 * found, and deferred that an open panel still has to be completed. key is added later by
 * applySourcingControls.
 */
export type ControlResult = { applied: boolean; reason?: string; label?: string; filled?: boolean; deferred?: boolean; key?: string };

/** Page function: one action per call, every click on an element found by its exact visible text. */
export function sourcingControls(action?: ControlAction | null): ControlInspection | ControlResult {
  // The label action clicks nothing outside this list, even when a caller asks for another text.
  const FILTER_WORDS = ["筛选", "价格", "销量", "成交额", "评分", "发货地", "发货地区", "包邮", "现货", "一件代发", "24小时发货", "48小时发货"];
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 1 && box.height > 1 && style.visibility !== "hidden" && style.display !== "none";
  };
  const text = (el: Element) => (el.textContent ?? "").trim();
  // Only visible elements without child elements and with short text qualify, so a click goes to
  // the labelled element itself and not to a container whose text includes the label.
  const leaves = () =>
    [...document.querySelectorAll("button, a, span, label, div, h3, h4")].filter((el) => el.children.length === 0 && visible(el) && text(el).length < 32);
  const inputs = () => [...document.querySelectorAll("input")].filter((el) => visible(el) && !el.disabled && !el.readOnly);
  const click = (el: Element) => {
    el.scrollIntoView({ block: "center" });
    (el as HTMLElement).click();
  };
  // Finds the open filter panel by climbing from the first finish button through at most seven
  // ancestors, until one holds both price inputs. The climb ends at the body, so a finish button
  // elsewhere on the page doesn't pass for the panel's.
  const panel = (): Element | null => {
    const finish = leaves().find((el) => text(el) === "完成" || text(el) === "应用筛选");
    let node = finish?.parentElement ?? null;
    for (let i = 0; node && node !== document.body && i < 7; i++, node = node.parentElement) {
      const holders = [...node.querySelectorAll("input")].map((el) => el.placeholder);
      if (holders.includes("最低价") && holders.includes("最高价")) return node;
    }
    return null;
  };
  // Searches inside the panel only, so the complete action can't press a finish button that lies
  // outside it.
  const finishOf = (root: Element) => [...root.querySelectorAll("button, a, span, label, div, h3, h4")].find((el) => el.children.length === 0 && visible(el) && (text(el) === "完成" || text(el) === "应用筛选"));

  const act = action ?? { type: "inspect" as const };
  // Looks without clicking. The label and input lists are capped to keep the answer small on a
  // long page.
  if (act.type === "inspect") {
    return {
      url: location.href,
      labels: [...new Set(leaves().map(text).filter(Boolean))].slice(0, 180),
      inputs: inputs().slice(0, 30).map((el) => ({ placeholder: el.placeholder, ariaLabel: el.getAttribute("aria-label") ?? "", type: el.type })),
    };
  }
  if (act.type === "price") {
    // Placeholder and aria-label are joined and searched for any of the words; the first fitting
    // input in page order is taken.
    const named = (words: string[]) => inputs().find((el) => words.some((w) => `${el.placeholder} ${el.getAttribute("aria-label") ?? ""}`.includes(w)));
    const low = named(["最低价", "最低价格", "起始价格", "最低", "最小价格"]);
    const high = named(["最高价", "最高价格", "结束价格", "最高", "最大价格"]);
    const wantLow = typeof act.min === "number";
    const wantHigh = typeof act.max === "number";
    // Checked before anything is written, so a range with both ends is never left half filled
    // because one input is missing.
    if ((wantLow && !low) || (wantHigh && !high)) return { applied: false, reason: "没有明确标注的价格输入控件" };
    // Setting the value through the prototype's own setter bypasses an override on the element, as
    // React installs to track values. With the events that follow, the page notices the change as
    // if it had been typed.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const write = (el: HTMLInputElement, value: number) => {
      setter.call(el, String(value));
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
    };
    if (wantLow && low) write(low, act.min!);
    if (wantHigh && high) write(high, act.max!);
    // The confirm button is looked for only within two levels above the price input, which keeps a
    // similar button elsewhere on the page out of reach.
    const component = (low ?? high)?.parentElement?.parentElement;
    const confirm = component && [...component.querySelectorAll("button, a, span")].find((el) => visible(el) && ["确定", "确认", "应用"].includes(text(el)));
    if (confirm) {
      click(confirm);
      return { applied: true, reason: "已操作价格筛选控件，最终按详情核验" };
    }
    // Not applied, because the prices take effect only when the panel is completed; the later
    // complete step does that.
    return { applied: false, filled: true, deferred: Boolean(panel()), reason: "价格已填写，等待筛选面板完成；最终按详情核验" };
  }
  if (act.type === "label") {
    // The text must be one the caller asked for and also a known filter word. "现货" passes both
    // tests, while a requested text outside the list is found but refused.
    const found = leaves().find((el) => act.labels.includes(text(el)));
    if (!found) return { applied: false, reason: "当前页未提供该筛选控件" };
    if (!FILTER_WORDS.includes(text(found))) return { applied: false, reason: "非筛选控件" };
    click(found);
    return { applied: true, label: text(found), reason: "已操作页面控件，最终按详情核验" };
  }
  if (act.type === "region") {
    const option = (root: Element, tags: string) =>
      [...root.querySelectorAll(tags)].find((el) => el.children.length === 0 && visible(el) && act.values.includes(text(el)));
    const headings = leaves().filter((el) => ["商品发货地", "发货地区", "发货地"].includes(text(el)));
    // Starts at each ship-from heading and widens the search by one ancestor at a time, up to
    // five, so the option nearest to the heading wins.
    for (const heading of headings) {
      let node = heading.parentElement;
      for (let i = 0; node && node !== document.body && i < 5; i++, node = node.parentElement) {
        // The delivery-address selector shares no container with what is picked here.
        const whole = node.textContent ?? "";
        // Tested before searching the container: one that mentions delivery addresses or has over
        // 650 characters has grown past the ship-from group, and the climb for this heading ends.
        if (whole.includes("可配送至") || whole.length > 650) break;
        const found = option(node, "span, a, button, label, li, div");
        if (found) {
          click(found);
          return { applied: true, label: text(found), reason: "已选择商品发货地分组内选项，未操作收货地址" };
        }
      }
    }
    // Fallback for options shown in a separate menu or dialog instead of under a heading. The type
    // test on className is needed because SVG elements have an object there, not a string.
    const menus = [...document.querySelectorAll("*")].filter((el) => {
      const role = el.getAttribute("role");
      const cls = typeof el.className === "string" ? el.className : "";
      return visible(el) && (role === "dialog" || role === "listbox" || /dropdown|popover|popup/.test(cls));
    });
    for (const menu of menus) {
      const found = option(menu, "a, button, span, label, li");
      if (found) {
        click(found);
        return { applied: true, label: text(found), reason: "已选择发货地区，最终按详情核验" };
      }
    }
    // Not an error: the condition stays open and is left to the check on the detail pages.
    return { applied: false, reason: "未找到对应发货地区选项，改用详情筛选" };
  }
  if (act.type === "complete") {
    // Without an open panel this answers applied false, which is the normal result when no step
    // opened one.
    const root = panel();
    const finish = root && finishOf(root);
    if (!finish) return { applied: false, reason: "没有待完成的筛选面板" };
    click(finish);
    return { applied: true, reason: "已点击筛选面板完成，结果仍需逐详情核验" };
  }
  return { applied: false };
}

type ControlOptions = { wait?: (ms: number) => Promise<unknown>; shouldStop?: () => boolean | Promise<boolean> };
type Step = { key: string; action: ControlAction };

/**
 * If any of these conditions is set, the filter panel may have to be opened first. Sorting is not
 * among them, as it is chosen after the panel is completed.
 */
const PANEL_FILTERS = ["price", "regions", "freeShipping", "inStock", "dropship", "dispatchHours"] as const;
const FLAG_LABELS = [["freeShipping", "包邮"], ["inStock", "现货"], ["dropship", "一件代发"]] as const;

/**
 * Any sort that starts with neither "sales" nor "rating" is treated as a price sort.
 */
function sortLabel(sort: string): string {
  if (sort.startsWith("sales")) return "销量";
  if (sort.startsWith("rating")) return "评分";
  return "价格";
}

/** The steps the conditions ask for, in their fixed order; a step without an action is recorded as is. */
function controlSteps(filters: sourcingFilters, inspection: ControlInspection): Array<Step | { key: string; result: ControlResult }> {
  const steps: Array<Step | { key: string; result: ControlResult }> = [];
  const priceInputs = inspection.inputs.some((input) => /最低价|最高价/.test(input.placeholder));
  // Visible price inputs are taken as a sign that the filters are already on screen, so no click
  // is spent on opening the panel.
  if (!priceInputs && PANEL_FILTERS.some((key) => filters[key])) steps.push({ key: "panel", action: { type: "label", labels: ["筛选"] } });
  if (filters.price) steps.push({ key: "price", action: { type: "price", min: filters.price.min, max: filters.price.max } });
  if (filters.regions) {
    // The site offers one choice; picking one would narrow an either-or condition.
    if (filters.regions.mode === "any" && filters.regions.values.length > 1) {
      steps.push({ key: "regions", result: { applied: false, reason: "多地区任选在详情端核验，避免原生单选遗漏" } });
    } else {
      // First opens the region choice, then picks the value. Both steps share one key, so the
      // results hold two entries for "regions".
      steps.push({ key: "regions", action: { type: "label", labels: ["发货地", "发货地区"] } });
      steps.push({ key: "regions", action: { type: "region", values: filters.regions.values } });
    }
  }
  // Only a condition set to true gets a click; one set to false leaves the control alone.
  for (const [key, label] of FLAG_LABELS) if (filters[key]?.value === true) steps.push({ key, action: { type: "label", labels: [label] } });
  const dispatch = filters.dispatchHours?.max;
  // Only limits of exactly 24 or 48 hours have a control. A limit of 36 adds no step here and so
  // gets no result of its own.
  if (dispatch === 24 || dispatch === 48) steps.push({ key: "dispatchHours", action: { type: "label", labels: [`${dispatch}小时发货`] } });
  // Added even when no panel step was needed, because written prices may still be waiting for it.
  // Sorting follows, once the panel is done.
  steps.push({ key: "panel-complete", action: { type: "complete" } });
  if (filters.sort) steps.push({ key: "sort", action: { type: "label", labels: [sortLabel(filters.sort)] } });
  return steps;
}

/** Sets the page's own controls that match the conditions; answers one result per step. */
export async function applySourcingControls(page: View, filters: sourcingFilters, options: ControlOptions = {}): Promise<ControlResult[]> {
  const wait = options.wait ?? ((ms: number) => new Promise((done) => setTimeout(done, ms)));
  const shouldStop = options.shouldStop ?? (() => false);
  // Taken once, before the first click, so the list of steps rests on the page as it was then and
  // isn't adjusted as controls appear.
  const inspection = (await pageCall(page, sourcingControls, { type: "inspect" })) as ControlInspection;
  const results: ControlResult[] = [];
  for (const step of controlSteps(filters, inspection)) {
    if ("result" in step) {
      results.push({ ...step.result, key: step.key });
      continue;
    }
    // Asked before each page action. A stop throws, so the results gathered so far are not
    // returned, while clicks already made stay on the page.
    if (await shouldStop()) throw new Error("收到停止或补充要求");
    const result = (await pageCall(page, sourcingControls, step.action)) as ControlResult;
    results.push({ ...result, key: step.key });
    // Gives the page time to redraw after a click, so the next step finds the new controls. Steps
    // that clicked nothing go on at once.
    if (result.applied) await wait(700);
  }
  return results;
}
