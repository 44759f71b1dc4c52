// Markup for the workbench page. Every interpolated value is escaped unless it
// is markup made here or passed explicitly through `raw`, so record texts,
// model replies and page data can never become elements or scripts.
import { escape } from "../lib/model.ts";

const MARKUP = Symbol("markup");

export type Markup = { readonly [MARKUP]: true; readonly text: string };

function markup(text: string): Markup {
  return { [MARKUP]: true, text };
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === "object" && value !== null && (value as Markup)[MARKUP] === true;
}

/** Trusted markup, for fragments that are built safely elsewhere (the Markdown renderer). */
export function raw(text: string): Markup {
  return markup(text);
}

function piece(value: unknown): string {
  if (value === undefined || value === null || value === false) return "";
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(piece).join("");
  return escape(value);
}

/** The tagged template: `html\`<b>${name}</b>\``. Arrays of markup join; absent values are empty. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let text = strings[0];
  for (let index = 0; index < values.length; index += 1) text += piece(values[index]) + strings[index + 1];
  return markup(text);
}

/** Replaces an element's content with the markup. */
export function render(element: Element, content: Markup): void {
  element.innerHTML = content.text;
}
