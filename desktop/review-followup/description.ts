// The description of the follow-up's forms and drafts, changed only through
// the page editor script and trusted input: text replaced without touching
// an image, images a child's fills wiped brought back by undo, and the
// description registered by the form without changing it.
import type { View } from "../runtime/api.ts";
import { session, type Send } from "../runner/background-input.ts";
import type { Task } from "../runner/task-record.ts";
import { pageAction } from "../review/source-chart-repair-runner.ts";
import { sourceChartRepairPage } from "../review/source-chart-repair-page.ts";
import { descriptionRecoveryPlan } from "./description-recovery.ts";

export type Shop = { name: string; region: string };
export type Guard = () => Promise<void>;
export type DescriptionState = { detailUrls: string[]; text: string };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((value, at) => value === b[at]);

async function press(send: Send, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  await send("Input.dispatchKeyEvent", { type: "keyDown", ...base });
  await send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/** One action of the page editor script; a refusal in the page comes back with its message. */
export function descriptionCall<T>(page: View, action: string, args: Record<string, unknown> = {}): Promise<T> {
  return pageAction<T>(page, sourceChartRepairPage, action, args);
}

/** Replaces only the text; every image just read must stay. */
export async function preserveDescription(page: View, text: string, shop: Shop, guard: Guard): Promise<{ description: string; imagesPreserved: number }> {
  await guard();
  const state = await descriptionCall<DescriptionState>(page, "description-state");
  return descriptionCall(page, "description-text", { shop, value: text, expectedImages: state.detailUrls });
}

/** Brings back the images the child's own description fills wiped, by undo; none when nothing is lost. */
export async function recoverDescriptionImages(page: View, child: Task, shop: Shop, guard: Guard): Promise<{ description: string; imagesPreserved: number } | null> {
  const confirmed: string[] = Array.isArray(child.detailImageUpload) ? child.detailImageUpload.map(String) : [];
  const current = await descriptionCall<DescriptionState>(page, "description-state");
  if (current.detailUrls.length > 0 || confirmed.length === 0) return null;
  const plan = descriptionRecoveryPlan(child, current);
  for (let undo = 0; undo < plan.undoLimit; undo++) {
    await guard();
    await session(page, async (send) => {
      await descriptionCall(page, "focus-description", { shop });
      await press(send, "z", "KeyZ", 90, 2);
    });
    await wait(200);
    const state = await descriptionCall<DescriptionState>(page, "description-state");
    if (state.detailUrls.length === 0) continue;
    if (!same(state.detailUrls, confirmed)) throw new Error("编辑器撤销后图片不符合本任务已确认记录，停止保存");
    return preserveDescription(page, plan.description, shop, guard);
  }
  throw new Error("编辑器无法恢复本任务图片，保留原素材及记录，不重新保存");
}

/** Makes the form register the description: one typed space at its end, deleted again. */
export async function commitDescription(page: View, shop: Shop, guard: Guard, draftId?: string): Promise<{ committed: true; images: number }> {
  await guard();
  const before = await descriptionCall<DescriptionState>(page, "description-state");
  await session(page, async (send) => {
    await descriptionCall(page, "focus-description-end", { shop, ...(draftId ? { draftId } : {}) });
    await send("Input.insertText", { text: " " });
    const typed = await descriptionCall<DescriptionState>(page, "description-state");
    if (!(typed.text === `${before.text} ` || typed.text === `${before.text}\u00a0`) || !same(typed.detailUrls, before.detailUrls)) {
      throw new Error("描述原生提交未按预期插入单个空格，停止输入");
    }
    await guard();
    await press(send, "Backspace", "Backspace", 8);
    const after = await descriptionCall<DescriptionState>(page, "description-state");
    if (after.text !== before.text || !same(after.detailUrls, before.detailUrls)) throw new Error("描述提交后内容变化，停止保存");
    await send("Runtime.evaluate", { expression: "document.activeElement && document.activeElement.blur && document.activeElement.blur()" });
  });
  await wait(500);
  return { committed: true, images: before.detailUrls.length };
}
