// The two page scripts of the sale properties: a reading of the groups,
// their option rows and the SKU table the platform builds from them, and one
// control that finds the single element an operation needs and acts on it
// (or hands back the point when the click must be trusted input). Both are
// self-contained and get everything through their JSON argument.

export type VariantRow = { text: string; label: string; error: string; value: string; maxLength: number; committed: string; empty: boolean; needsLocal: boolean };
/**
 * rows come from the option inputs in the form, committed from the SKU table column whose header
 * equals the group's name.
 */
export type VariantGroup = { name: string; committed: string[]; rows: VariantRow[] };
export type VariantReading = { challenge: boolean; groups: VariantGroup[]; skuRows: number };

export type ControlOp = "switch" | "open-name" | "name-search" | "existing-name" | "new-name" | "name-input" | "add-name" | "new-option" | "remove-option" | "option-input" | "local-input" | "focus-option" | "commit-option" | "new-group";
/**
 * index picks the group and rowIndex the option row inside it, both counted from 0 and taken as 0
 * when absent. value is read only by existing-name.
 */
export type ControlOperation = { op: ControlOp; index?: number; rowIndex?: number; value?: string };
/**
 * true means the action was done or its state already held, and false means only that
 * existing-name found no match. input says a field is focused with its text selected, ready for
 * the caller to type. click gives a viewport point the caller must press itself.
 */
export type ControlResult = boolean | { input: true } | { click: { x: number; y: number } };

export function readVariants(): VariantReading {
  const clean = (el: Element | null | undefined) => {
    if (!el) return "";
    const copy = el.cloneNode(true) as Element;
    copy.querySelectorAll(".text-neutral-text3, .core-cascader-view-value-mirror").forEach((n) => n.remove());
    return (copy.textContent ?? "").trim();
  };
  const challengeBox = document.querySelector(".captcha_verify_container");
  // A challenge box that is in the document but has no width counts as not shown.
  const challenge = Boolean(challengeBox && challengeBox.getBoundingClientRect().width > 0);
  const table = document.querySelector("#skus table") ?? document.querySelector("#skus");
  const headers = Array.from(table?.querySelectorAll("thead th") ?? []).map(clean);
  // Cells placed by their spans, so a merged first column keeps the later ones aligned.
  const columns: string[][] = headers.map(() => []);
  // For each column, how many further rows an earlier cell still covers. A first column with a row
  // span of 2 leaves 1, so the next row's first own cell lands in column 1.
  const carried: number[] = [];
  const bodyRows = Array.from(table?.querySelectorAll("tbody tr") ?? []);
  for (const tr of bodyRows) {
    let col = 0;
    const skip = () => {
      while ((carried[col] ?? 0) > 0) {
        carried[col]--;
        col++;
      }
    };
    for (const cell of Array.from(tr.children).filter((c) => c.tagName === "TD")) {
      skip();
      const across = Math.max(1, Number(cell.getAttribute("colspan")) || 1);
      const down = Math.max(1, Number(cell.getAttribute("rowspan")) || 1);
      const text = clean(cell);
      for (let k = 0; k < across; k++) {
        // Each column keeps its distinct texts in order of first appearance. Cells beyond the last
        // header have no list and are passed over.
        if (text && columns[col] && !columns[col].includes(text)) columns[col].push(text);
        carried[col] = down - 1;
        col++;
      }
    }
    // Counts down the spans to the right of the row's last own cell; otherwise they would shift
    // cells in later rows.
    skip();
  }
  // control() finds groups and option rows with these same selectors, so positions in this reading
  // serve as its index and rowIndex while the page stays unchanged.
  const names = Array.from(document.querySelectorAll('#sale_properties [data-id*="sale_property.name."]'));
  const groups = names.map((nameEl) => {
    const valueEl = nameEl.querySelector(".core-cascader-view-value");
    const name = clean(valueEl ?? nameEl);
    // The name counts as bilingual when it carries a non-empty secondary text, which clean() has
    // removed from name itself.
    const bilingual = Boolean(valueEl?.querySelector(".text-neutral-text3") && (valueEl.querySelector(".text-neutral-text3")!.textContent ?? "").trim());
    const column = headers.indexOf(name);
    // Without a matching header, for example before the table is built, the group has no committed
    // values.
    const committed = column >= 0 ? columns[column] : [];
    const container = nameEl.closest('[aria-roledescription="sortable"]');
    const rowEls = Array.from(container?.querySelectorAll('[data-id*="sale_property.value.name."]') ?? []);
    // Row i is paired with the i-th distinct value of the column, by order and not by text.
    // needsLocal asks for a bilingual group, exactly one tag and an input that is not read-only.
    const rows = rowEls.map((row, i) => {
      const tags = row.querySelectorAll(".pulse-input-tag-item");
      const input = row.querySelector("input");
      const errorEl = row.querySelector(".text-function-error, [role=alert]");
      // Error text counts only while its element is laid out, so a hidden message is not reported.
      const errorShown = errorEl && (errorEl as HTMLElement).getClientRects().length > 0 ? (errorEl.textContent ?? "").trim() : "";
      const value = input?.value ?? "";
      return {
        text: clean(row),
        label: clean(tags[0]),
        error: errorShown,
        value,
        maxLength: input ? input.maxLength : -1,
        committed: committed[i] ?? "",
        empty: tags.length === 0 && Boolean(input) && value.trim() === "",
        needsLocal: bilingual && tags.length === 1 && Boolean(input) && !input!.readOnly,
      };
    });
    return { name, committed, rows };
  });
  return { challenge, groups, skuRows: bodyRows.length };
}

/**
 * The operation first selects one target, which must then pass a shared check before anything is
 * done to it. Every failure throws, except a name that existing-name cannot find.
 */
export function control(operation: { op: string; index?: number; rowIndex?: number; value?: string }): boolean | { input: true } | { click: { x: number; y: number } } {
  const { op } = operation;
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const secondaryFree = (el: Element | null) => {
    if (!el) return "";
    const copy = el.cloneNode(true) as Element;
    copy.querySelectorAll(".text-neutral-text3, .core-cascader-view-value-mirror").forEach((n) => n.remove());
    return (copy.textContent ?? "").trim();
  };
  const unusable = () => new Error(`变体控件不可用：${op}`);
  // With several popups visible, the last one in document order is used.
  const popup = Array.from(document.querySelectorAll(".core-cascader-popup")).filter(visible).at(-1) ?? null;
  const nameEl = document.querySelectorAll('#sale_properties [data-id*="sale_property.name."]')[operation.index ?? 0] ?? null;
  const container = nameEl?.closest('[aria-roledescription="sortable"]') ?? null;
  const row = container?.querySelectorAll('[data-id*="sale_property.value.name."]')[operation.rowIndex ?? 0] ?? null;
  const buttonIn = (scope: Element | null, test: (text: string) => boolean) => Array.from(scope?.querySelectorAll("button") ?? []).find((b) => test((b.textContent ?? "").trim())) ?? null;
  let target: Element | null = null;
  if (op === "switch") target = document.querySelector('#publish_enable_variation [role="switch"]');
  else if (op === "open-name") target = nameEl?.querySelector('[role="combobox"]') ?? null;
  else if (op === "name-search") target = nameEl?.querySelector("input") ?? null;
  else if (op === "existing-name") {
    const items = Array.from(popup?.querySelectorAll('[role="menuitem"], .core-cascader-list-item') ?? []).filter((item, i, all) => all.indexOf(item) === i && visible(item));
    // Compared without the secondary text, and exactly, including case.
    const same = items.filter((item) => secondaryFree(item.querySelector(".core-cascader-list-item-label") ?? item) === operation.value);
    // Two equal names are refused rather than picked by position; none gives false, so the caller
    // can create the name instead.
    if (same.length > 1) throw new Error("已有销售属性名称不唯一");
    if (!same.length) return false;
    target = same[0];
  } else if (op === "new-name") target = buttonIn(popup, (t) => t === "新增" || t === "Add new");
  else if (op === "name-input") target = popup?.querySelector(".core-cascader-list-footer input") ?? null;
  else if (op === "add-name") target = buttonIn(popup, (t) => t === "添加" || t === "Add");
  else if (op === "new-option") target = buttonIn(container, (t) => /添加选项|add option/i.test(t));
  else if (op === "remove-option") target = Array.from(row?.closest('[aria-roledescription="sortable"]')?.querySelectorAll("button") ?? []).find((b) => Array.from(b.querySelectorAll("svg")).some((s) => (s.getAttribute("class") ?? "").includes("delete"))) ?? null;
  else if (op === "option-input" || op === "local-input" || op === "focus-option" || op === "commit-option") target = row?.querySelector("input") ?? null;
  else if (op === "new-group") target = Array.from(document.querySelectorAll("button")).find((b) => visible(b) && /^(\+\s*)?(添加变体|add variation)$/i.test((b.textContent ?? "").trim())) ?? null;
  else throw unusable();
  // Also refuses a control that is present but disabled, so a click without effect is not reported
  // as done.
  if (!target || !target.isConnected || (target as HTMLButtonElement).disabled || target.getAttribute("aria-disabled") === "true") throw unusable();
  const input = target as HTMLInputElement;
  if (op === "focus-option") {
    input.focus();
    return true;
  }
  // blur() acts only on the element that has focus, so the field must be focused before this
  // operation.
  if (op === "commit-option") {
    input.blur();
    return true;
  }
  // The jump is instant so that the coordinates measured below for new-group are already final.
  // Popup items are left where they are.
  if (!popup?.contains(target)) target.scrollIntoView({ block: "center", inline: "center", behavior: "instant" as ScrollBehavior });
  if (op === "option-input") {
    // An option that already has a tag is clicked first to open it for editing, on the inner tag
    // element when there is one.
    const tag = row?.querySelector(".pulse-input-tag-item");
    const editable = tag ? (tag.querySelector('[class*="_input-tag_"]') ?? tag) : null;
    (editable as HTMLElement | null)?.click();
  }
  if (target.tagName === "INPUT") {
    // Looked up again for option-input, because the click on the tag may have replaced the input
    // found earlier.
    const field = (op === "option-input" ? row?.querySelector("input") : target) as HTMLInputElement | null;
    if (!field || !field.isConnected) throw unusable();
    field.focus();
    field.select();
    return { input: true };
  }
  if (op === "new-group") {
    const box = target.getBoundingClientRect();
    // A button at left 100 and top 200, 80 wide and 32 high, gives the point 140, 216.
    const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    // The caller's click lands on whatever is on top at this point, so that must be the button or
    // something inside it.
    const hit = document.elementFromPoint(point.x, point.y);
    if (!hit || !(hit === target || target.contains(hit))) throw new Error("添加变体按钮被遮挡");
    return { click: point };
  }
  // Another click would turn the variations off again; the same holds for closing an open name
  // list on the next line.
  if (op === "switch" && target.getAttribute("aria-checked") === "true") return true;
  if (op === "open-name" && target.getAttribute("aria-expanded") === "true") return true;
  (target as HTMLElement).click();
  return true;
}
