// The one dialog form builder of the workbench and its field builders.
import { html, type Markup } from "../html.ts";
import { REQUIRED_MARK } from "../views/format.ts";
import type { PageContext } from "../commands.ts";
import { messageOf, rowOf, rowsOf } from "../../lib/values.ts";

export type FormValues = Record<string, any>;
export type FormSubmit = (values: FormValues, element: HTMLFormElement) => unknown;
export type FormOptions = { submitLabel?: string; successMessage?: string | ((result: unknown) => string); inlineActions?: boolean };

export type Attributes = Record<string, string | number | boolean | undefined>;

function attributes(extra: Attributes = {}): Markup[] {
  return Object.entries(extra)
    .filter(([, value]) => value !== undefined && value !== false)
    .map(([name, value]) => (value === true ? html` ${name}` : html` ${name}="${value}"`));
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "number" && !Number.isFinite(value) ? "" : String(value);
}

/** A required field says so in its label before the save, in the label's words as an optional one says "（可选）". */
function requiredMark(extra: Attributes): string {
  return extra.required === true ? REQUIRED_MARK : "";
}

export function input(label: string, key: string, value: unknown = "", type = "text", extra: Attributes = {}): Markup {
  const limit = type !== "number" ? html` maxlength="200"` : extra.step === undefined ? html` step="any"` : "";
  return html`<label>${label}${requiredMark(extra)}<input name="${key}" type="${type}" value="${valueText(value)}"${limit}${attributes(extra)}></label>`;
}

export function select(label: string, key: string, values: readonly (readonly [string, string])[], current?: unknown): Markup {
  const chosen = values.some(([value]) => value === current) ? current : values[0]?.[0];
  return html`<label>${label}<select name="${key}" required>${values.map(
    ([value, title]) => html`<option value="${value}"${value === chosen ? html` selected` : ""}>${title}</option>`,
  )}</select></label>`;
}

export function textarea(label: string, key: string, value: unknown = "", extra: Attributes = {}): Markup {
  return html`<label class="full">${label}${requiredMark(extra)}<textarea name="${key}" maxlength="5000"${attributes(extra)}>${valueText(value)}</textarea></label>`;
}

export const batteryChoices = [["unknown", "待核查"], ["no", "不带电"], ["yes", "带电"]] as const;
export const complianceChoices = [["pending", "待检查"], ["reviewed", "已人工检查"], ["blocked", "禁止发布"]] as const;

/** A multi-line link field as a list: trimmed lines, empty ones dropped, order kept. */
export function linkList(text: unknown): string[] {
  return String(text ?? "").split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== "");
}

/** A number field's text as a number; empty (after trimming) stays missing. */
export function numberValue(text: unknown): number | null {
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The values of a form: one entry per named field, the last of a name wins; number fields as numbers or null. */
export function formValues(element: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const field of Array.from(element.elements) as HTMLInputElement[]) {
    const name = field.name;
    if (!name || field.disabled || field.tagName === "BUTTON") continue;
    if (field.type === "checkbox" || field.type === "radio") {
      if (field.checked) values[name] = field.type === "checkbox" && !field.hasAttribute("value") ? "on" : field.value;
      continue;
    }
    values[name] = field.type === "number" ? numberValue(field.value) : field.value;
  }
  return values;
}

/** Every ticked value of a checkbox group. */
export function checkedValues(element: HTMLFormElement, name: string): string[] {
  return (Array.from(element.querySelectorAll("input[type=checkbox]")) as HTMLInputElement[])
    .filter((box) => box.name === name && box.checked)
    .map((box) => box.value);
}

export function formMarkup(fields: Markup, hint = "", options: FormOptions = {}): Markup {
  const actions = options.inlineActions ? html` form-actions-inline` : "";
  return html`${hint ? html`<p class="muted">${hint}</p>` : ""}<form class="dialog-form" data-record-form>
<div class="form-grid">${fields}</div>
<p class="form-error" role="alert"></p>
<div class="form-actions${actions}"><button class="button primary" type="submit">${options.submitLabel ?? "保存并继续"}</button></div>
</form>`;
}

/** A label's own words: its text without the field, the marks in full-width brackets and a trailing unit ("包裹重量 g"). */
function labelWords(label: HTMLLabelElement): string {
  const own = Array.from(label.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? "").join("");
  const words = own.split("（")[0].trim();
  const unit = words.lastIndexOf(" ");
  return unit > 0 && words.length - unit <= 4 ? words.slice(0, unit).trim() : words;
}

/** The field a refusal names: the one whose label words the message starts with, the longest of them. */
function refusedField(element: HTMLFormElement, message: string): HTMLElement | null {
  let found: { field: HTMLElement; length: number } | null = null;
  for (const label of Array.from(element.querySelectorAll<HTMLLabelElement>("label"))) {
    const field = label.querySelector<HTMLElement>("input, textarea, select");
    const words = labelWords(label);
    if (!field || words.length < 2 || !message.startsWith(words)) continue;
    if (!found || words.length > found.length) found = { field, length: words.length };
  }
  return found?.field ?? null;
}

/** A group of boxes (no one field) whose refusal starts with the words it names in `data-refusal-for`. */
function refusedGroup(element: HTMLFormElement, message: string): HTMLElement | null {
  return Array.from(element.querySelectorAll<HTMLElement>("[data-refusal-for]")).find((group) => Boolean(group.dataset.refusalFor) && message.startsWith(group.dataset.refusalFor!)) ?? null;
}

function refusalNote(): HTMLElement {
  const note = document.createElement("small");
  note.className = "erp-field-error";
  note.setAttribute("role", "alert");
  note.dataset.refusal = "";
  return note;
}

/** The refusal of a group at the group's foot, in view; a press inside the group (a box, or a button ticking several) clears it. */
function showGroupRefusal(group: HTMLElement, message: string): void {
  let note = group.querySelector<HTMLElement>(":scope > .erp-field-error");
  if (!note) {
    const made = refusalNote();
    group.append(made);
    group.addEventListener("click", () => made.remove(), { once: true });
    note = made;
  }
  note.textContent = message;
  note.scrollIntoView({ block: "center" });
}

/** The backend's refusal beside the field it names, scrolled into view; the field's own input clears it. */
function showRefusal(element: HTMLFormElement, message: string): void {
  const field = refusedField(element, message);
  if (!field) {
    const group = refusedGroup(element, message);
    if (group) showGroupRefusal(group, message);
    return;
  }
  field.setAttribute("aria-invalid", "true");
  let note = field.parentElement?.querySelector<HTMLElement>(":scope > .erp-field-error");
  if (!note) {
    note = refusalNote();
    field.after(note);
  }
  note.textContent = message;
  field.scrollIntoView({ block: "center" });
  field.focus({ preventScroll: true });
}

function clearRefusals(element: HTMLFormElement): void {
  for (const note of Array.from(element.querySelectorAll<HTMLElement>(".erp-field-error[data-refusal]"))) {
    note.previousElementSibling?.removeAttribute("aria-invalid");
    note.remove();
  }
}

/** Opens a form in the page dialog; the submit saves, then closes, reloads and shows a notice. */
export function form(ctx: PageContext, title: string, fields: Markup, submit: FormSubmit, hint = "", options: FormOptions = {}): HTMLFormElement | null {
  ctx.show(title, formMarkup(fields, hint, options));
  const element = ctx.dialog.querySelector<HTMLFormElement>("form[data-record-form]");
  if (!element) return null;
  const error = element.querySelector<HTMLElement>(".form-error[role=alert]");
  const button = element.querySelector<HTMLButtonElement>("button[type=submit]");
  if (options.inlineActions) {
    const close =
      ctx.dialog.querySelector<HTMLButtonElement>("#close-dialog") ??
      Array.from(ctx.dialog.querySelectorAll<HTMLButtonElement>("button")).find((item) => item.textContent?.trim() === "关闭" && !element.contains(item));
    if (close) element.querySelector(".form-actions")?.append(close);
  }
  element.addEventListener("submit", async (event) => {
    event.preventDefault();
    const values = formValues(element);
    clearRefusals(element);
    if (button) button.disabled = true;
    try {
      const result = await submit(values, element);
      if (error) error.textContent = "";
      ctx.dialog.close();
      try {
        await ctx.refresh();
      } catch {
        // The save stands; the frame reports the failed reload itself.
        return;
      }
      const message = options.successMessage;
      ctx.toast(typeof message === "function" ? message(result) : message ?? "已保存到后端");
    } catch (failure) {
      const message = messageOf(failure);
      if (error) error.textContent = message;
      showRefusal(element, message);
    } finally {
      if (button) button.disabled = false;
    }
  });
  return element;
}

export function recordsOf(state: unknown, key: string): Record<string, any>[] {
  return rowsOf(rowOf(state)[key]);
}

/** A form opener's argument as one id. */
export function oneId(argument: unknown): string {
  const value = Array.isArray(argument) ? argument[0] : argument;
  return typeof value === "string" ? value : "";
}

export function uuid(): string {
  return globalThis.crypto.randomUUID();
}
