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

/**
 * Brings an element's content to the markup while keeping every node whose
 * markup stayed the same: only changed rows and cells are replaced, so a
 * refresh after a small change costs little layout, and kept controls keep
 * their focus, typed text and scroll.
 */
export function patch(element: Element, content: Markup): void {
  const next = element.ownerDocument.createElement("template");
  next.innerHTML = content.text;
  patchChildren(element, next.content);
}

function patchChildren(target: Node, source: Node): void {
  let old = target.firstChild;
  let fresh = source.firstChild;
  while (fresh) {
    const following: ChildNode | null = fresh.nextSibling;
    if (!old) {
      target.appendChild(fresh);
    } else if (old.isEqualNode(fresh)) {
      old = old.nextSibling;
    } else if (old.nextSibling?.isEqualNode(fresh)) {
      // One node left the list: drop it and keep the rest where they are.
      const gone = old;
      old = old.nextSibling.nextSibling;
      gone.remove();
    } else if (following && old.isEqualNode(following)) {
      // One node came in before this one.
      target.insertBefore(fresh, old);
    } else if (sameShape(old, fresh)) {
      if (old.nodeType === Node.ELEMENT_NODE) patchElement(old as Element, fresh as Element);
      else old.nodeValue = fresh.nodeValue;
      old = old.nextSibling;
    } else {
      const replaced = old;
      old = old.nextSibling;
      target.replaceChild(fresh, replaced);
    }
    fresh = following;
  }
  while (old) {
    const gone = old;
    old = old.nextSibling;
    gone.remove();
  }
}

function sameShape(old: Node, fresh: Node): boolean {
  if (old.nodeType !== fresh.nodeType) return false;
  if (old.nodeType === Node.TEXT_NODE || old.nodeType === Node.COMMENT_NODE) return true;
  if (old.nodeType !== Node.ELEMENT_NODE) return false;
  const a = old as Element;
  const b = fresh as Element;
  return a.tagName === b.tagName && IDENTITY.every((name) => a.getAttribute(name) === b.getAttribute(name));
}

/** Attributes that say which thing an element stands for: one whose record changed is replaced, never rewritten, so focus never moves to another record's control. */
const IDENTITY = ["type", "id", "data-id"] as const;

function patchElement(old: Element, fresh: Element): void {
  for (const name of old.getAttributeNames()) if (!fresh.hasAttribute(name)) setAttribute(old, name, null);
  for (const name of fresh.getAttributeNames()) {
    const value = fresh.getAttribute(name);
    if (old.getAttribute(name) !== value) setAttribute(old, name, value);
  }
  if (old instanceof HTMLTextAreaElement) {
    const text = fresh.textContent ?? "";
    if (old.defaultValue !== text) old.value = old.defaultValue = text;
    return;
  }
  patchChildren(old, fresh);
}

/** An attribute the data changed also moves the control's live state, which the attribute alone no longer does once a person touched it. */
function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
  if (element instanceof HTMLInputElement) {
    if (name === "checked") element.checked = value !== null;
    if (name === "value") element.value = value ?? "";
  } else if (element instanceof HTMLOptionElement && name === "selected") {
    element.selected = value !== null;
  }
}
