// The customer-service card of the work page and the settings dialog
// "客服回复". Everything goes through the desktop bridge's commands; the
// dialog holds the last snapshot it read, whose revision the next save names.
import { invoke } from "./bridge.ts";

/**
 * Each field is optional, so the dialog supplies its own blanks: a missing name or content shows
 * as "" and missing keywords as an empty list.
 */
type Template = { name?: string; content?: string; keywords?: string[] };
/**
 * One question waiting for a person. Only `id` is certain; pendingBlock() leaves out the quote and
 * the copy button without a suggestion, and the AI line without a provider.
 */
type Pending = { id: string; text?: string; reason?: string; suggestion?: string; provider?: string; model?: string; confidence?: number | null };
/**
 * The settings as the bridge carries them. `minConfidence` is a fraction here but a whole
 * percentage in the dialog: fill() multiplies by 100 and entered() divides again.
 */
type Settings = {
  enabled?: boolean;
  mode?: string;
  replyEngine?: string;
  aiInstructions?: string;
  minConfidence?: number;
  intervalMinutes?: number;
  timeZone?: string;
  startAt?: string;
  startTime?: string;
  endTime?: string;
  weekdays?: number[];
  templates?: Template[];
  handoff?: { raiseWindow?: boolean; all?: boolean; requested?: boolean; unmatched?: boolean; timeoutMinutes?: number; keywords?: string[] };
  revision?: number | null;
};
/**
 * Both readers use this shape: the dialog takes `settings`, while card() also shows the status,
 * the note, the next run and the pending questions.
 */
export type CustomerSnapshot = { status?: string; note?: string; nextRunAt?: string | null; settings?: Settings; pending?: Pending[] };

/**
 * Checked only when a row is added by hand; fill() lays out every template the settings contain,
 * even above this number.
 */
export const TEMPLATE_LIMIT = 30;
export const SAVED = "已保存，设置在工作时段内生效。";
/** A save with the switch off: nothing will run until it is turned on. */
export const SAVED_OFF = "已保存。客服定时工作未开启，不会检查客服会话。";
/**
 * Dispatched on `window` after each successful save, so other parts of the page can react without
 * being called from here.
 */
export const SAVED_EVENT = "erp-customer-service-saved";
const THINKING = "AI 正在理解问题并生成回复…";

/**
 * Null until open() has read the settings once, and save() does nothing while it is null. A
 * successful save replaces it with the answer, so a second save from the same open dialog names
 * the newer revision.
 */
let kept: CustomerSnapshot | null = null;
/**
 * True from submit until the answer arrives; it stops a second submit from sending the same
 * revision again.
 */
let saving = false;

/**
 * The cast hides a missing element: an id absent from the page gives null and fails at the first
 * property used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * Text goes in through textContent, so markup inside a customer's message or a suggestion appears
 * as plain characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Cuts at ",", "，" and line breaks; trims and drops empty words. */
export function splitWords(text: string): string[] {
  // A run of separators counts as one cut: "退款, 发票，\n人工" gives 退款, 发票 and 人工.
  return text
    .split(/[,，\r\n]+/)
    .map((word) => word.trim())
    .filter(Boolean);
}

const percent = (value: number) => `${Math.round(value * 100)}%`;

/**
 * Turns an answer that is not ok into a thrown Error, so each caller handles a refused command and
 * a failed call in the same catch block.
 */
async function command(name: string, body: Record<string, unknown> = {}): Promise<any> {
  const answer = await invoke(name, body);
  if (!answer.ok) throw new Error(answer.error);
  return answer.result;
}

/** The local date and time of an instant for a datetime-local field, to the minute. */
function localMinute(iso: string | undefined): string {
  // A missing or unreadable instant gives "", which leaves the field empty. The getters below use
  // this machine's zone, not the schedule's.
  const at = iso ? new Date(iso) : null;
  if (!at || Number.isNaN(at.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Builds one editable template, blank when called without an argument. The control names given
 * here are the ones entered() looks up, so both must change together.
 */
function templateRow(template: Template = {}): HTMLFieldSetElement {
  const row = element("fieldset", "customer-template");
  row.append(element("legend", "", "回复模板"));
  const field = (label: string, control: HTMLInputElement | HTMLTextAreaElement, name: string, value: string, max: number) => {
    control.name = name;
    control.required = true;
    control.maxLength = max;
    control.value = value;
    const wrap = element("label", "", label);
    wrap.append(control);
    row.append(wrap);
  };
  field("模板名称", element("input", ""), "template-name", template.name ?? "", 60);
  // Joined with "，", which splitWords() cuts again on saving.
  field("匹配关键词（逗号分隔）", element("input", ""), "template-keywords", (template.keywords ?? []).join("，"), 4000);
  const content = element("textarea", "");
  content.rows = 3;
  field("回复内容", content, "template-content", template.content ?? "", 2000);
  const remove = element("button", "customer-remove-template", "删除模板");
  // Without an explicit type, a button inside a form submits it.
  remove.type = "button";
  remove.addEventListener("click", () => row.remove());
  row.append(remove);
  return row;
}

/**
 * The rows on the page are the only list of templates being edited; removing a row is enough to
 * drop it from the next save.
 */
const templateRows = () => [...byId("customer-templates").querySelectorAll<HTMLFieldSetElement>(".customer-template")];

/**
 * Overwrites every control, including unsaved edits. Switches are on only for an exact `true`, so
 * a missing value shows as off.
 */
function fill(settings: Settings): void {
  const handoff = settings.handoff ?? {};
  input("customer-enabled").checked = settings.enabled === true;
  byId<HTMLSelectElement>("customer-replyEngine").value = settings.replyEngine ?? "ai";
  byId<HTMLSelectElement>("customer-mode").value = settings.mode ?? "draft";
  input("customer-intervalMinutes").value = String(settings.intervalMinutes ?? "");
  input("customer-startTime").value = settings.startTime ?? "";
  input("customer-endTime").value = settings.endTime ?? "";
  const zone = byId<HTMLSelectElement>("customer-timeZone");
  const name = settings.timeZone ?? "Asia/Shanghai";
  // A select cannot take a value it has no option for, so a zone outside the page's list is added
  // first and survives the next save.
  if (![...zone.options].some((option) => option.value === name)) zone.append(new Option(name, name));
  zone.value = name;
  input("customer-startAt").value = localMinute(settings.startAt);
  byId<HTMLTextAreaElement>("customer-aiInstructions").value = settings.aiInstructions ?? "";
  // Rounded because the product may not be whole: 0.29 * 100 is 28.999999999999996 and must show
  // as 29.
  input("customer-minConfidence").value = typeof settings.minConfidence === "number" ? String(Math.round(settings.minConfidence * 100)) : "";
  const days = new Set(settings.weekdays ?? []);
  for (const box of document.querySelectorAll<HTMLInputElement>("#customer-weekday input")) box.checked = days.has(Number(box.value));
  input("customer-raiseWindow").checked = handoff.raiseWindow === true;
  input("customer-all").checked = handoff.all === true;
  input("customer-requested").checked = handoff.requested === true;
  input("customer-unmatched").checked = handoff.unmatched === true;
  byId<HTMLTextAreaElement>("customer-handoffKeywords").value = (handoff.keywords ?? []).join("，");
  input("customer-timeoutMinutes").value = String(handoff.timeoutMinutes ?? "");
  byId("customer-templates").replaceChildren(...(settings.templates ?? []).map((template) => templateRow(template)));
}

/** The settings as entered, with the revision of the snapshot the dialog read. */
export function entered(): Record<string, unknown> {
  // A datetime-local value has no zone and is read on this machine's clock: 09:00 at UTC+8 is sent
  // as 01:00Z. Empty is tested first because toISOString() throws on an invalid date.
  const startAt = input("customer-startAt").value;
  // Number("") is 0, so an emptied number field is sent as 0; 65 in the confidence field is sent
  // as 0.65.
  return {
    revision: kept?.settings?.revision ?? null,
    enabled: input("customer-enabled").checked,
    mode: byId<HTMLSelectElement>("customer-mode").value,
    replyEngine: byId<HTMLSelectElement>("customer-replyEngine").value,
    aiInstructions: byId<HTMLTextAreaElement>("customer-aiInstructions").value,
    minConfidence: Number(input("customer-minConfidence").value) / 100,
    intervalMinutes: Number(input("customer-intervalMinutes").value),
    timeZone: byId<HTMLSelectElement>("customer-timeZone").value,
    startAt: startAt ? new Date(startAt).toISOString() : "",
    startTime: input("customer-startTime").value,
    endTime: input("customer-endTime").value,
    weekdays: [...document.querySelectorAll<HTMLInputElement>("#customer-weekday input")].filter((box) => box.checked).map((box) => Number(box.value)),
    handoff: {
      raiseWindow: input("customer-raiseWindow").checked,
      all: input("customer-all").checked,
      requested: input("customer-requested").checked,
      unmatched: input("customer-unmatched").checked,
      timeoutMinutes: Number(input("customer-timeoutMinutes").value),
      keywords: splitWords(byId<HTMLTextAreaElement>("customer-handoffKeywords").value),
    },
    templates: templateRows().map((row) => ({
      name: row.querySelector<HTMLInputElement>("[name=template-name]")!.value,
      content: row.querySelector<HTMLTextAreaElement>("[name=template-content]")!.value,
      keywords: splitWords(row.querySelector<HTMLInputElement>("[name=template-keywords]")!.value),
    })),
  };
}

/** Reads the settings and shows the dialog; a failure goes to the shell's feedback line. */
export async function open(): Promise<void> {
  try {
    // Read afresh at each opening. If the command fails, the previous snapshot stays and the
    // dialog is not shown.
    kept = await command("customerServiceSettings");
    fill(kept?.settings ?? {});
    byId("customer-message").textContent = "";
    byId("customer-testResult").textContent = "";
    const dialog = byId<HTMLDialogElement>("customer-dialog");
    // showModal() can throw on a dialog that is already open, so an open one is only refilled.
    if (!dialog.open) dialog.showModal();
  } catch (error) {
    byId("desktop-feedback").textContent = (error as Error).message;
  }
}

async function save(event: SubmitEvent): Promise<void> {
  // Keeps the browser from submitting the form itself, which would load another page.
  event.preventDefault();
  if (saving || !kept) return;
  saving = true;
  const button = byId<HTMLButtonElement>("customer-save");
  const status = byId("customer-message");
  button.disabled = true;
  try {
    // entered() reads the controls before the wait begins. On failure the assignment never
    // happens, so the old revision and the user's entries remain for another try.
    kept = await command("customerServiceSave", entered());
    // What the saved settings do, as the service kept them.
    status.textContent = kept?.settings?.enabled === true ? SAVED : SAVED_OFF;
    window.dispatchEvent(new Event(SAVED_EVENT));
  } catch (error) {
    status.textContent = (error as Error).message;
  } finally {
    saving = false;
    button.disabled = false;
  }
}

async function testReply(): Promise<void> {
  const button = byId<HTMLButtonElement>("customer-testAI");
  const result = byId("customer-testResult");
  button.disabled = true;
  result.textContent = THINKING;
  try {
    // Only the question is sent; settings changed in the dialog but not saved are not part of the
    // test.
    const answer = await command("customerServicePreview", { question: byId<HTMLTextAreaElement>("customer-testQuestion").value.trim() });
    // A missing or non-numeric confidence counts as 0 and shows as 0%.
    const head = `${answer.manual ? "建议转人工" : "可回复"} · 置信度 ${percent(Number(answer.confidence) || 0)}`;
    result.textContent = [head, String(answer.reply ?? ""), ...(answer.reason ? [`原因：${answer.reason}`] : [])].join("\n");
  } catch (error) {
    result.textContent = (error as Error).message;
  } finally {
    button.disabled = false;
  }
}

/** Wires the dialog's controls once; the shell's own "关闭" closes it without saving. */
export function wireDialog(): void {
  byId<HTMLFormElement>("customer-form").addEventListener("submit", (event) => void save(event as SubmitEvent));
  byId("customer-add-template").addEventListener("click", () => {
    // Counted from the page at each click, so deleting a row makes room for another.
    if (templateRows().length < TEMPLATE_LIMIT) byId("customer-templates").append(templateRow());
  });
  byId("customer-testAI").addEventListener("click", () => void testReply());
}

function stateLabel(snapshot: CustomerSnapshot): string {
  // Off wins over waiting questions, although card() still lists them below.
  if (!snapshot.settings?.enabled) return "未开启";
  return (snapshot.pending ?? []).length > 0 ? "等待人工回复" : "已开启";
}

/** A card button that runs one command, stays disabled meanwhile and shows a failure in its block. */
function action(block: HTMLElement, label: string, name: string, id: string, done?: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = element("button", "work-open", label);
  button.type = "button";
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      await command(name, { id });
      // Runs only after success; a thrown error skips it and adds the message to the block
      // instead.
      done?.(button);
    } catch (error) {
      block.append(element("p", "customer-failure", (error as Error).message));
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

function pendingBlock(row: Pending): HTMLElement {
  const block = element("div", "customer-pending");
  block.dataset.id = row.id;
  block.append(element("p", "customer-pending-head", "待人工回复"), element("p", "customer-text", row.text ?? ""), element("p", "customer-reason", row.reason ?? ""));
  if (row.suggestion) block.append(element("blockquote", "customer-suggestion", row.suggestion));
  if (row.provider) {
    // Tests the type rather than truth, so a confidence of 0 still shows as 0% while null shows
    // nothing.
    const confidence = typeof row.confidence === "number" ? ` · 置信度 ${percent(row.confidence)}` : "";
    block.append(element("p", "customer-ai", `AI：${row.model || row.provider}${confidence}`));
  }
  const buttons = element("div", "customer-actions");
  buttons.append(action(block, "打开会话", "customerServiceOpen", row.id));
  // The new label stays on the button, which can be pressed again.
  if (row.suggestion) buttons.append(action(block, "复制回复", "customerServiceCopy", row.id, (button) => (button.textContent = "已复制")));
  buttons.append(action(block, "已处理 · 取消置顶", "customerServiceAcknowledge", row.id));
  block.append(buttons);
  return block;
}

/** A time on the clock of the schedule's zone, which the card names beside it; an unknown zone falls back to this machine's. */
function zonedTime(date: Date, timeZone: string | undefined): string {
  try {
    // toLocaleString() throws a RangeError for a zone name it does not know; an undefined zone
    // already means this machine's.
    return date.toLocaleString("zh-CN", { hour12: false, timeZone });
  } catch {
    return date.toLocaleString("zh-CN", { hour12: false });
  }
}

/** The card of the work page's "后台定时工作" group. */
export function card(value: unknown): HTMLElement {
  // The cast checks nothing; null or undefined becomes an empty snapshot, which gives a card
  // marked 未开启 with only the manage button.
  const snapshot = (value ?? {}) as CustomerSnapshot;
  const settings = snapshot.settings ?? {};
  const item = element("article", "work-item customer-card");
  item.dataset.status = snapshot.status ?? "";
  const head = element("div", "work-item-head");
  head.append(element("span", `work-status ${snapshot.status === "WAITING_INPUT" ? "amber" : "blue"}`, stateLabel(snapshot)), element("span", "work-title", "客服回复"));
  item.append(head, element("p", "work-line", snapshot.note ?? ""));
  if (settings.enabled) {
    let schedule = `每 ${settings.intervalMinutes} 分钟检查 · ${settings.startTime}–${settings.endTime} (${settings.timeZone})`;
    // A missing or unreadable time leaves out the next-check line but keeps the rest of the
    // schedule.
    const next = snapshot.nextRunAt ? new Date(snapshot.nextRunAt) : null;
    if (next && !Number.isNaN(next.getTime())) schedule += `\n下次检查：${zonedTime(next, settings.timeZone)}`;
    item.append(element("p", "work-line customer-schedule", schedule));
  }
  const manage = element("button", "work-open", "管理客服回复");
  manage.type = "button";
  manage.addEventListener("click", () => void open());
  // Pending blocks follow the manage button in the snapshot's order, whether or not the service is
  // enabled.
  item.append(manage, ...(snapshot.pending ?? []).map(pendingBlock));
  return item;
}

export const customerService = Object.freeze({ card, open });
