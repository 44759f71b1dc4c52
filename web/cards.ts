// Business cards of the rule-based assistant: step plans, forms for missing
// product data, pricing checks with editable suggested prices, previews, order
// and profit overviews and product pickers. A card button carries only an
// opaque id into the page's action registry, so no structured action ever
// travels through markup; every card text is escaped on the way in.
import { html, type Markup } from "./html.ts";
import { isRecord, listOf } from "../lib/values.ts";
import { evidence, icon, ICON_NAMES, sourceTag } from "./views/index.ts";

/** An action as the registry keeps it; the command table attaches the pressed `element` when it runs it. */
export type CardAction = {
  id: string;
  label: string;
  style?: string;
  icon?: string;
  kind?: string;
  payload?: unknown;
  message?: string;
  element?: Element;
};

export type CardRegistry = {
  registry: Map<string, CardAction>;
  register(action: CardAction): string;
  resetRegistry(): void;
};

export function cardRegistry(): CardRegistry {
  const registry = new Map<string, CardAction>();
  let counter = 0;
  return {
    registry,
    register(action) {
      counter += 1;
      const id = `card${counter}`;
      registry.set(id, action);
      return id;
    },
    resetRegistry() {
      registry.clear();
      counter = 0;
    },
  };
}

// The page has one registry: the frame empties it at every full redraw and the
// `card-action` command looks buttons up in it.
const page = cardRegistry();
export const registry = page.registry;
export const register = page.register;
export const resetRegistry = page.resetRegistry;

type Rec = Record<string, unknown>;

/** The plain-object members of a list, arrays left out. */
function records(value: unknown): Rec[] {
  return listOf(value).filter(isRecord);
}

/** A card value as text: strings and finite numbers show, anything else is empty. */
function str(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(str) : [];
}

const TYPE_ICONS: Readonly<Record<string, string>> = {
  steps: "layers",
  form: "edit",
  pricing: "tag",
  preview: "external",
  profit: "chart",
  order: "truck",
  query: "search",
};

const SPRITE: ReadonlySet<string> = new Set(ICON_NAMES);

/** Only names of the sprite reach an icon, whatever a card asks for. */
function actionIcon(name: unknown): Markup | "" {
  return typeof name === "string" && SPRITE.has(name) ? icon(name) : "";
}

/** The action fields a card may carry, copied so later edits of the card change nothing. */
function actionOf(entry: Rec): CardAction {
  const action: CardAction = { id: str(entry.id), label: str(entry.label) };
  if (entry.style !== undefined) action.style = str(entry.style);
  if (entry.icon !== undefined) action.icon = str(entry.icon);
  if (entry.kind !== undefined) action.kind = str(entry.kind);
  if (entry.payload !== undefined) action.payload = entry.payload;
  if (entry.message !== undefined) action.message = str(entry.message);
  return action;
}

function actionButton(action: CardAction, secondary: boolean, actions: CardRegistry): Markup {
  const style = !secondary && action.style === "primary" ? "primary" : "secondary";
  return html`<button type="button" class="${style}" data-cmd="card-action" data-id="${actions.register(action)}">${actionIcon(action.icon)}${action.label}</button>`;
}

export const SAVE_PRICES: Readonly<CardAction> = Object.freeze({ id: "save-prices", label: "保存为新售价", style: "primary", kind: "prices", icon: "check" });

/** The initial value of a price field: the cell text up to its first space, empty when unknown, not a number or 0. */
export function priceValue(value: unknown): string {
  const shown = str(value);
  if (shown === "待补充") return "";
  const head = shown.split(" ")[0];
  if (head.trim() === "") return "";
  const amount = Number(head);
  return Number.isFinite(amount) && amount !== 0 ? String(amount) : "";
}

function editable(cell: Rec): boolean {
  return cell.editable === "price";
}

function field(entry: Rec): Markup {
  const key = str(entry.key);
  const label = html`<span class="card-field-label">${str(entry.label)}</span>`;
  const value = str(entry.value);
  const placeholder = str(entry.placeholder);
  switch (entry.type) {
    case "textarea":
      return html`<label class="card-field">${label}<textarea name="${key}" rows="3" placeholder="每行一条">${value}</textarea></label>`;
    case "select": {
      const options = (Array.isArray(entry.options) ? entry.options : []).map((option) => {
        const [optionValue, optionLabel] = Array.isArray(option) ? [option[0], option[1]] : isRecord(option) ? [option.value, option.label] : [option, option];
        return html`<option value="${str(optionValue)}">${str(optionLabel)}</option>`;
      });
      return html`<label class="card-field">${label}<select name="${key}">${options}</select></label>`;
    }
    case "number":
      return html`<label class="card-field">${label}<input type="number" name="${key}" step="any" min="0" value="${value}" placeholder="${placeholder}"></label>`;
    default:
      return html`<label class="card-field">${label}<input type="text" name="${key}" value="${value}" placeholder="${placeholder}"></label>`;
  }
}

function row(entry: Rec, actions: CardRegistry): Markup {
  const label = str(entry.label);
  const cells = records(entry.cells).map((cell) => {
    const content = editable(cell)
      ? html`<input type="number" class="card-price" step="0.01" min="0" aria-label="${`${label} 建议售价`}" data-product="${str(entry.productId)}" data-sku="${str(entry.sku)}" value="${priceValue(cell.value)}">`
      : html`<strong class="card-cell-value">${str(cell.value)}</strong>`;
    return html`<div class="card-cell"><span class="card-cell-label">${str(cell.label)}</span>${content}</div>`;
  });
  const detail = str(entry.detail);
  const blocked = str(entry.blocked);
  const rowActions = records(entry.actions).map((action) => actionButton(actionOf(action), true, actions));
  return html`<div class="card-row">
<strong class="card-row-label">${label}</strong>
${cells.length > 0 ? html`<div class="card-cells">${cells}</div>` : ""}
${detail ? evidence([detail]) : ""}
${blocked ? html`<p class="card-blocked">${icon("alert")}<span>${blocked}</span></p>` : ""}
${rowActions.length > 0 ? html`<div class="card-row-actions">${rowActions}</div>` : ""}
</div>`;
}

function cardBody(card: Rec, actions: CardRegistry): Markup {
  if (card.type === "steps") {
    return html`<ol class="card-steps">${texts(card.steps).map((step, index) => html`<li><span class="card-step-number">${index + 1}</span><span class="card-step-text">${step}</span></li>`)}</ol>`;
  }
  const headline = str(card.headline);
  const fields = records(card.fields);
  const rows = records(card.rows);
  const detail = str(card.detail);
  return html`${headline ? html`<p class="card-headline">${headline}</p>` : ""}
${fields.length > 0 ? html`<div class="card-fields">${fields.map(field)}</div>` : ""}
${rows.length > 0 ? html`<div class="card-rows">${rows.map((entry) => row(entry, actions))}</div>` : ""}
${detail ? evidence([detail]) : ""}`;
}

/** Whether the card's rows offer a price a person may edit for a known product. */
function savesPrices(card: Rec): boolean {
  return card.type !== "steps" && records(card.rows).some((entry) => str(entry.productId) !== "" && records(entry.cells).some(editable));
}

export function renderCard(card: unknown, actions: CardRegistry = page): Markup {
  const fields = isRecord(card) ? card : {};
  const type = str(fields.type);
  const known = Object.hasOwn(TYPE_ICONS, type);
  const source = str(fields.source);
  const subtitle = str(fields.subtitle);
  const missing = texts(fields.missing);
  const buttons = [...(savesPrices(fields) ? [{ ...SAVE_PRICES }] : []), ...records(fields.actions).map(actionOf)];
  return html`<article class="assistant-card card-${known ? type : "other"}" data-card="${str(fields.id)}">
<header class="card-head">${icon(known ? TYPE_ICONS[type] : "file", "card-icon")}<div class="card-heading"><strong class="card-title">${str(fields.title)}</strong>${subtitle ? html`<p class="card-subtitle">${subtitle}</p>` : ""}</div>${source ? sourceTag(source) : ""}</header>
${missing.length > 0 ? html`<div class="card-missing">${missing.slice(0, 6).map((line) => html`<p>${line}</p>`)}${missing.length > 6 ? html`<p class="card-missing-more">另有 ${missing.length - 6} 条问题</p>` : ""}</div>` : ""}
<div class="card-body">${cardBody(fields, actions)}</div>
${buttons.length > 0 ? html`<div class="card-actions">${buttons.map((action) => actionButton(action, false, actions))}</div>` : ""}
</article>`;
}

export function renderCards(cards: unknown, actions: CardRegistry = page): Markup {
  return html`${records(cards).map((card) => renderCard(card, actions))}`;
}

// ---- form values into the product ----

const NUMBER_FIELDS = new Set(["weight", "feeRate", "targetMargin"]);
// The record's identity stays that of the product read; a form cannot rename it.
const KEPT_FIELDS = new Set(["id", "revision", "__proto__"]);

function numberOf(text: string): number {
  return Number(text.trim());
}

/** The product with the form's values merged in, in the order given; `id` and `revision` stay. */
export function mergeProduct(product: unknown, values: ReadonlyMap<string, string> | Readonly<Record<string, string>>): Rec {
  const source = isRecord(product) ? product : {};
  const merged: Rec = { ...source };
  const variants = Array.isArray(source.variants) ? source.variants.map((variant) => (isRecord(variant) ? { ...variant } : variant)) : undefined;
  if (variants) merged.variants = variants;
  const pairs = values instanceof Map ? Array.from(values.entries()) : Object.entries(values);
  for (const [name, rawValue] of pairs) {
    const value = str(rawValue);
    const rest = name.startsWith("sku:") ? name.slice(4) : null;
    const colon = rest === null ? -1 : rest.lastIndexOf(":");
    if (rest !== null && colon >= 0) {
      // The field follows the last colon, so a SKU may itself hold colons.
      const sku = rest.slice(0, colon);
      const key = rest.slice(colon + 1);
      const variant = (variants ?? []).find((entry): entry is Rec => isRecord(entry) && str(entry.sku) === sku);
      if (variant && !KEPT_FIELDS.has(key)) variant[key] = value.trim() === "" ? null : numberOf(value);
    } else if (name === "images") {
      merged.images = value.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
    } else if (NUMBER_FIELDS.has(name)) {
      merged[name] = value.trim() === "" ? 0 : numberOf(value);
    } else if (!KEPT_FIELDS.has(name)) {
      merged[name] = value;
    }
  }
  return merged;
}
