// Page actions bound to the observation the planner saw: the page-side
// checks refuse stale tokens, reserved controls and covered targets before
// anything is dispatched; text goes in as real keys and is read back.
import { randomUUID } from "node:crypto";
import type { View } from "../runtime/api.ts";
import { click, replaceText, text } from "./background-input.ts";
import { actOnPage, confirmationReady, nativeFillState, scrollOnPage } from "./act-on-page.ts";
import type { PageObservation } from "./observe.ts";
import { pageCall } from "./page-call.ts";

export const HOSTS = { seller: "seller.tiktokglobalshop.com", pddMobile: "mobile.yangkeduo.com" } as const;
export const RESERVED = "此操作需要用户处理，Agent未执行";

type Failure = Error & { code?: string; preDispatch?: boolean; cause?: unknown };

function failure(message: string, extra: { code?: string; preDispatch?: boolean } = {}): Failure {
  return Object.assign(new Error(message), extra);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Only thousands-group commas may differ: "1,000" for "1000" passes, "1,0" for "10" does not. */
export function readBackMatches(sent: string, read: string): boolean {
  if (read === sent) return true;
  if (!sent.trim() || !read.trim()) return false;
  // Commas are removed only when the whole number is grouped in threes: "1,234,567.5" becomes
  // "1234567.5", while "1,0" keeps its comma and then fails the digits test below.
  const grouped = /^[-+]?\d{1,3}(,\d{3})+(\.\d+)?$/;
  const plain = (value: string) => (grouped.test(value.trim()) ? value.trim().replace(/,/g, "") : value.trim());
  const a = Number(plain(sent));
  const b = Number(plain(read));
  // Both texts must be plain decimals because Number alone would also take forms such as "1e3".
  // The finite check keeps two overlong digit runs from matching as Infinity.
  return /^[-+]?(\d+)(\.\d+)?$/.test(plain(read)) && /^[-+]?(\d+)(\.\d+)?$/.test(plain(sent)) && Number.isFinite(a) && a === b;
}

export type ActResult = Record<string, unknown>;

/**
 * The page-side check decides the path: it may have clicked already, return a point to click, or
 * leave text to be entered or compared. Failures are thrown; a returned result means the chosen
 * path ran to its end.
 */
export async function act(
  view: View,
  observation: PageObservation,
  action: { action: string; element: number; value?: unknown },
  prepareInput?: () => Promise<unknown>,
  beforeConfirm?: () => Promise<unknown>,
): Promise<ActResult> {
  // A fractional, negative or out-of-range number gives no record and ends in the same failure,
  // before the page is touched.
  const record = Number.isInteger(action.element) ? observation.elements[action.element] : undefined;
  if (!record) throw failure("请选择当前观察中的元素编号");
  if (action.action === "fill" && (typeof action.value !== "string" || action.value.length > 10_000)) throw failure("填写文本无效");
  // Runs after the local checks, so a malformed action never triggers it, and before the page
  // check, which therefore judges the page as preparation left it.
  if (prepareInput) await prepareInput();
  let checked: any;
  try {
    checked = await pageCall(view, actOnPage, { action: action.action, element: action.element, value: action.value }, observation.token, HOSTS);
  } catch (error) {
    // A call that throws is treated as a refusal but carries no code, so it is not marked
    // preDispatch: the page side can click by itself, and a lost answer does not prove that
    // nothing happened.
    checked = { error: (error as Error).message };
  }
  if (checked.error) throw failure(checked.error, checked.code === "ERP_ACTION_NOT_DISPATCHED" ? { code: checked.code, preDispatch: true } : {});
  if (checked.clicked) return checked;
  if (checked.point) {
    await click(view, checked.point);
    let confirmationClicked = false;
    if (action.action === "submit" && /提交审核/.test(checked.label)) {
      // Waits 100 ms before each of up to 20 looks for the confirmation. Once it is ready,
      // beforeConfirm runs first, and if it throws, the confirming call is never made. The break
      // allows a single confirming attempt, even when that attempt fails; if no confirmation
      // appears, confirmationClicked stays false.
      for (let i = 0; i < 20; i++) {
        await pause(100);
        if (await pageCall(view, confirmationReady, observation.url, false).catch(() => false)) {
          if (beforeConfirm) await beforeConfirm();
          confirmationClicked = await pageCall(view, confirmationReady, observation.url, true).catch(() => false);
          break;
        }
      }
    }
    return { clicked: true, label: checked.label, confirmationClicked };
  }
  const value = String(action.value ?? "");
  if (checked.contentEditable) {
    await text(view, value);
    return { contentEditable: true };
  }
  let read: string;
  if (checked.nativeText) {
    const fillId = randomUUID();
    const binding = { id: record.id, tag: record.tag, dataId: record.dataId, type: record.type, field: record.field };
    // One fillId and one element binding go with every guard call of this fill. The order matters:
    // arm before any key, the stages during replaceText, finish to read the value, and release in
    // every outcome. A failing release is swallowed so that it cannot hide the result or the first
    // error.
    const guard = (operation: string) => pageCall(view, nativeFillState, observation.token, action.element, fillId, operation, binding, HOSTS);
    try {
      await guard("arm");
      await replaceText(view, value, (stage) => guard(stage));
      await pause(100);
      read = String((await guard("finish")).value ?? "");
    } catch (error) {
      throw Object.assign(failure((error as Error).message, { code: "PLATFORM_UI_UNSUPPORTED" }), { cause: error });
    } finally {
      await guard("release").catch(() => undefined);
    }
  } else {
    read = String(checked.value ?? "");
  }
  // The entered text counts as accepted only if the field shows it: "1000" shown as "1,000"
  // passes, "abc" shown as "ab" throws.
  if (!readBackMatches(value, read)) {
    throw failure(`平台未接受完整填写内容，实际回显：${read.slice(0, 150)}。请检查字段允许的语言或格式，不要重复相同填写。`, { code: "PLATFORM_UI_UNSUPPORTED" });
  }
  return checked.nativeText ? { nativeText: true, value: read } : { value: read };
}

export async function scroll(view: View, observation: PageObservation, pixels: number, index?: number): Promise<ActResult> {
  // A missing or non-integer index is sent as null, so the page side gets either a whole number or
  // no choice of container.
  const result = await pageCall(view, scrollOnPage, observation.token, pixels, Number.isInteger(index) ? index : null);
  if (result.error) throw failure(result.error);
  return result;
}
