// The add-product form's sale properties, drawn and run in the page from the
// address (`variants=1`): the variation switch, the name cascader with its
// presets, option rows with tags, errors, `maxLength` and, in a bilingual
// form, local inputs the page fills by itself within 2 s (`localfill=never`:
// it never does), and the SKU table regenerated as colours × sizes with row
// spans. `captcha_after=N` shows the challenge container after N commits.
import { shimmedSource } from "../../runtime/api.ts";
import { REGION_CURRENCY } from "./create-form.ts";

/**
 * Plain JSON values only, because the config is turned into a literal and handed to a function
 * that runs in the page.
 */
export type VariantFormConfig = {
  names: string[];
  rows: string[][];
  presets: string[];
  switchOn: boolean;
  bilingual: boolean;
  localFill: boolean;
  /**
   * 0 means no limit is put on the inputs.
   */
  maxLength: number;
  /**
   * 0 means the container is not shown, whatever the number of commits.
   */
  captchaAfter: number;
  currency: { code: string; prefix: string };
};

/**
 * A key that is present but empty gives an empty list, not the fallback, so `presets=` yields no
 * presets while leaving the key out yields the defaults. Parts are trimmed and blanks dropped:
 * `S,, M` becomes S and M.
 */
const list = (url: URL, key: string, fallback: string[] = []) => (url.searchParams.has(key) ? (url.searchParams.get(key) ?? "").split(",").map((v) => v.trim()).filter(Boolean) : fallback);

/**
 * Numbers that are missing or not numeric become 0, which switches their feature off. A missing or
 * unlisted region takes the MY currency.
 */
export function variantConfig(url: URL): VariantFormConfig {
  return {
    names: list(url, "names"),
    rows: [list(url, "rows0"), list(url, "rows1")],
    presets: list(url, "presets", ["颜色", "尺码", "Colour options"]),
    switchOn: url.searchParams.get("switch") === "on",
    bilingual: url.searchParams.get("bilingual") === "1",
    localFill: url.searchParams.get("localfill") !== "never",
    maxLength: Number(url.searchParams.get("maxlen")) || 0,
    captchaAfter: Number(url.searchParams.get("captcha_after")) || 0,
    currency: REGION_CURRENCY[url.searchParams.get("shop_region") ?? "MY"] ?? REGION_CURRENCY.MY,
  };
}

/** The page side of the sale properties; runs once in the form page. */
export function variantFormPage(config: VariantFormConfig): void {
  // `draft` holds text typed but not yet committed. Every redraw rebuilds the inputs from scratch,
  // so without it a half-typed value would be lost.
  type Row = { label: string; local: string; draft: string };
  type Group = { name: string; rows: Row[] };
  // The single source for the drawing functions: handlers change it and then call `render`, and
  // `renderTable` too where the SKU rows may change. `open` is the index of the group whose popup
  // is showing, or -1 for none.
  const state = {
    on: config.switchOn,
    groups: [] as Group[],
    commits: 0,
    open: -1,
    adding: false,
    presets: [...config.presets],
  };
  // Seeded rows in a bilingual form get their local text at once, so they are drawn as finished
  // pairs of tags without an input.
  const makeGroup = (i: number): Group => ({ name: config.names[i] ?? "", rows: (config.rows[i] ?? []).map((label) => ({ label, local: config.bilingual ? `${label} (MS)` : "", draft: "" })) });
  const seed = () => {
    // At least one group is made. One name with two filled row lists gives max(1, 1, 2) = 2
    // groups, the second with an empty name.
    const count = Math.max(1, config.names.length, config.rows.filter((r) => r.length).length);
    state.groups = Array.from({ length: count }, (_, i) => makeGroup(i));
  };
  if (state.on) seed();
  // What was typed into the SKU table, by option combination. Entries are not deleted, so an
  // option that is removed and later added again under the same label gets its price, stock and
  // SKU back.
  const kept = new Map<string, { price: string; stock: string; sku: string }>();
  // Text goes in through `textContent`, so an option name containing markup is shown as typed and
  // not parsed.
  const el = (tag: string, attrs: Record<string, string> = {}, text = "") => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    if (text) node.textContent = text;
    return node;
  };
  const root = el("div", { id: "variant-block", style: "margin:12px 0;padding:8px;border:1px solid #ddd" });
  const skusHost = document.getElementById("skus");
  // With no `skus` element the reference node is null, and `insertBefore` then appends the block
  // to the body.
  (skusHost?.parentElement ?? document.body).insertBefore(root, skusHost);

  const saveTable = () => {
    skusHost?.querySelectorAll("tbody tr[data-key]").forEach((tr) => {
      // The inputs are read by position, so this order of price, stock, SKU must match the order
      // in which `renderTable` appends the cells.
      const inputs = tr.querySelectorAll("input");
      kept.set(tr.getAttribute("data-key")!, { price: inputs[0]?.value ?? "", stock: inputs[1]?.value ?? "", sku: inputs[2]?.value ?? "" });
    });
  };
  const renderTable = () => {
    if (!skusHost) return;
    // Must come before the table's markup is replaced below, as the typed values live only in the
    // inputs until then.
    saveTable();
    // Groups without a name add no column and no combinations. With the switch off there are no
    // groups at all, and the body stays empty.
    const groups = state.on ? state.groups.filter((g) => g.name) : [];
    // Repeated labels collapse to one, so each combination, and with it each `data-key`, occurs
    // once.
    const values = groups.map((g) => [...new Set(g.rows.map((r) => r.label).filter(Boolean))]);
    // Builds the product group by group: 红, 蓝 with S, M gives 红S, 红M, 蓝S, 蓝M. The first group
    // changes slowest, which the row spans below depend on. One named group without values leaves
    // no combinations.
    const combos: string[][] = values.length && values.every((v) => v.length) ? values.reduce<string[][]>((acc, v) => acc.flatMap((a) => v.map((x) => [...a, x])), [[]]) : [];
    const head = `<thead><tr>${groups.map(() => `<th></th>`).join("")}<th>零售价</th><th>库存</th><th>商家SKU</th></tr></thead>`;
    skusHost.innerHTML = `<table>${head}<tbody></tbody></table>`;
    skusHost.querySelectorAll("thead th").forEach((th, i) => {
      if (i < groups.length) th.textContent = groups[i].name;
    });
    const body = skusHost.querySelector("tbody")!;
    // Rows covered by one value of the first group: the product of the later groups' sizes, so 3
    // for two colours and three sizes, and 1 when there is a single group.
    const inner = values.slice(1).reduce((n, v) => n * v.length, 1);
    combos.forEach((combo, index) => {
      // JSON keeps the parts apart even when a label contains a comma or a space, which a plain
      // join would not.
      const key = JSON.stringify(combo);
      // The id follows the row's position, not its options: index 0 gives 17295 followed by
      // 00000000000001. Adding or removing an option can therefore give a combination another id,
      // which is why kept values are looked up by `key`.
      const rowId = `17295${String(index + 1).padStart(14, "0")}`;
      // A colour and size row names both, as the rows of a table built by the page itself do.
      const tr = el("tr", { "data-key": key, "data-row-id": rowId, ...(combo.length === 2 ? { "data-colour": combo[0], "data-size": combo[1] } : {}) });
      combo.forEach((value, g) => {
        // Rows this cell spans, from the sizes of the groups to its right; the last column has an
        // empty product, 1, and so gets a cell in every row.
        const span = values.slice(g + 1).reduce((n, v) => n * v.length, 1);
        // With two colours and three sizes, rows 0 and 3 start a colour cell of span 3. Rows 1, 2,
        // 4 and 5 must skip it, or the spanning cell would push their other cells one column to
        // the right.
        if (g === 0 && index % inner !== 0) return;
        // The same rule for a middle column: with 2 × 2 × 2 options its span is 2, so it gets a
        // cell in rows 0, 2, 4 and 6.
        if (g > 0 && g < combo.length - 1 && index % span !== 0) return;
        const td = el("td", span > 1 ? { rowspan: String(span) } : {}, value);
        tr.append(td);
      });
      const old = kept.get(key) ?? { price: "", stock: "", sku: "" };
      const price = el("td");
      price.innerHTML = `<span class="core-input-group"><span class="core-input-group-prefix"></span><input data-price-input placeholder="零售价"></span>`;
      price.querySelector(".core-input-group-prefix")!.textContent = config.currency.prefix;
      const priceInput = price.querySelector("input")!;
      priceInput.setAttribute("currency", config.currency.code);
      priceInput.setAttribute("data-id", `product.publish.skus.price.${rowId}`);
      priceInput.value = old.price;
      const stock = el("td");
      const stockBox = el("div", { "data-id": `product.publish.skus.stock.${rowId}` });
      const stockInput = el("input", { placeholder: "库存", "data-id": `product.publish.skus.stock_input.${rowId}` }) as HTMLInputElement;
      stockInput.value = old.stock;
      stockBox.append(stockInput);
      stock.append(stockBox);
      const sku = el("td");
      const skuInput = el("input", { placeholder: "商家SKU", "data-id": `product.publish.skus.seller_sku.${rowId}` }) as HTMLInputElement;
      skuInput.value = old.sku;
      sku.append(skuInput);
      tr.append(price, stock, sku);
      body.append(tr);
    });
  };

  // Only the later of two equal labels is marked: in S, M, S the first S finds itself at 0 and
  // passes, while the third row finds 0 < 2 and gets the error. Empty rows are exempt.
  const duplicateError = (g: Group, i: number) => {
    const label = g.rows[i].label;
    return label !== "" && g.rows.findIndex((r) => r.label === label) < i ? "选项名称不能重复" : "";
  };

  const commit = () => {
    state.commits++;
    // The count only grows, so equality holds once and a single container is added.
    if (config.captchaAfter && state.commits === config.captchaAfter) {
      document.body.insertAdjacentHTML("beforeend", `<div class="captcha_verify_container" style="position:fixed;top:80px;left:80px;width:340px;height:240px;background:#fff;border:1px solid #999">请完成下列验证</div>`);
    }
  };

  const render = () => {
    // Focus has to be read before the block is emptied, since the focused input is thrown away
    // with it. Its key, built from group and row index, finds the replacement at the end.
    const focused = document.activeElement as HTMLElement | null;
    const focusKey = focused?.getAttribute?.("data-focus-key") ?? null;
    root.innerHTML = "";
    const toggle = el("div", { id: "publish_enable_variation" });
    const sw = el("span", { role: "switch", "aria-checked": String(state.on), tabindex: "0", style: "display:inline-block;padding:4px 8px;border:1px solid #999;cursor:pointer" }, state.on ? "变体：开" : "变体：关");
    sw.addEventListener("click", () => {
      // The switch only turns on; a click while it is on must not seed again, as that would
      // overwrite the edited groups.
      if (state.on) return;
      state.on = true;
      seed();
      render();
    });
    toggle.append(el("label", {}, "启用变体 "), sw);
    root.append(toggle);
    const props = el("div", { id: "sale_properties" });
    root.append(props);
    if (state.on) {
      state.groups.forEach((g, gi) => {
        const box = el("div", { "aria-roledescription": "sortable", style: "margin:8px 0;padding:6px;border:1px dashed #bbb" });
        const nameEl = el("div", { "data-id": `product.publish.sale_property.name.${gi}` });
        const combo = el("div", { role: "combobox", "aria-expanded": String(state.open === gi), style: "display:inline-block;min-width:180px;border:1px solid #ccc;padding:2px 6px" });
        const value = el("span", { class: "core-cascader-view-value" }, g.name);
        if (config.bilingual && g.name) value.append(el("span", { class: "text-neutral-text3" }, g.name === "Colour options" ? " Pilihan warna" : " Pilihan saiz"));
        const search = el("input", { class: "name-search", placeholder: "搜索属性名", "data-focus-key": `search-${gi}` }) as HTMLInputElement;
        // Only the popup is redrawn here. A full `render` would replace the search box and drop
        // the text being typed.
        search.addEventListener("input", () => renderPopup(gi, search.value));
        combo.append(value);
        combo.addEventListener("click", () => {
          state.open = gi;
          state.adding = false;
          // Set by hand because opening the popup does not go through `render`.
          combo.setAttribute("aria-expanded", "true");
          renderPopup(gi, search.value);
        });
        nameEl.append(combo, search);
        box.append(nameEl);
        g.rows.forEach((row, ri) => {
          const wrap = el("div", { "aria-roledescription": "sortable", style: "display:flex;gap:6px;align-items:center;margin:4px 0" });
          const cell = el("div", { "data-id": `product.publish.sale_property.value.name.${gi}.${ri}`, style: "display:flex;gap:4px;align-items:center" });
          if (row.label) {
            const tag = el("span", { class: "pulse-input-tag-item", style: "background:#eef;padding:2px 6px" });
            tag.append(el("span", { class: "x_input-tag_y" }, row.label));
            tag.addEventListener("click", () => {
              const input = cell.querySelector("input");
              if (input && !config.bilingual) input.value = row.label;
            });
            cell.append(tag);
          }
          // A row with both texts is shown as two tags and no input, so from then on it can be
          // removed but not edited.
          if (config.bilingual && row.label && row.local) {
            const localTag = el("span", { class: "pulse-input-tag-item" });
            localTag.append(el("span", { class: "text-neutral-text3" }, row.local));
            cell.append(localTag);
          } else {
            const input = el("input", { placeholder: config.bilingual && row.label ? "当地语言选项" : "输入选项", "data-focus-key": `row-${gi}-${ri}` }) as HTMLInputElement;
            if (config.maxLength > 0) input.maxLength = config.maxLength;
            // In a bilingual form the input of a labelled row is for the local text, so it must
            // not be prefilled with the label. Otherwise the committed label is shown again for
            // editing.
            input.value = config.bilingual ? row.draft : row.draft || row.label;
            input.addEventListener("input", () => (row.draft = input.value));
            input.addEventListener("blur", () => {
              const text = input.value.trim();
              // A blank input saves nothing (focus moving through it included).
              if (!text) return;
              row.draft = "";
              // The first commit of a bilingual row sets its label and the second its local text,
              // so such a row typed by hand counts as two commits.
              if (config.bilingual && row.label) {
                row.local = text;
              } else {
                row.label = text;
                if (config.bilingual && config.localFill) {
                  const label = text;
                  setTimeout(() => {
                    // The row may have changed during the 900 ms: a new label or a local text
                    // already entered wins over the automatic one. The table needs no redraw, as
                    // it uses labels only.
                    if (row.label === label && !row.local) {
                      row.local = `${label} (MS)`;
                      render();
                    }
                  }, 900);
                }
              }
              commit();
              // During `blur` the next element does not have focus yet. Waiting lets `render` see
              // where focus went and put it back after the rebuild.
              setTimeout(() => {
                render();
                renderTable();
              }, 50);
            });
            cell.append(input);
          }
          const error = duplicateError(g, ri);
          if (error) cell.append(el("div", { class: "text-function-error", role: "alert" }, error));
          const remove = el("button", { type: "button", title: "删除" });
          remove.innerHTML = `<svg class="icon-delete" width="12" height="12"><rect width="12" height="12"/></svg>`;
          remove.addEventListener("click", () => {
            // The captured index stays right because each change to the rows is followed by a
            // `render` that makes new handlers.
            g.rows.splice(ri, 1);
            render();
            renderTable();
          });
          wrap.append(cell, remove);
          box.append(wrap);
        });
        const add = el("button", { type: "button" }, "添加选项");
        add.addEventListener("click", () => {
          g.rows.push({ label: "", local: "", draft: "" });
          render();
        });
        box.append(add);
        props.append(box);
      });
      // Limits only the button; more than three groups can still come from `names`.
      if (state.groups.length < 3) {
        const addGroup = el("button", { type: "button" }, "+ 添加变体");
        addGroup.addEventListener("click", () => {
          state.groups.push({ name: "", rows: [] });
          render();
          renderTable();
        });
        props.append(addGroup);
      }
    }
    if (focusKey) root.querySelector<HTMLElement>(`[data-focus-key="${focusKey}"]`)?.focus();
    // The rows may have moved the combobox, so an open popup is drawn again at its new place, with
    // the filter cleared like the rebuilt search box.
    if (state.open >= 0) renderPopup(state.open, "");
  };

  // Kept outside `root`, so emptying the block does not remove it.
  const popup = el("div", { class: "core-cascader-popup", style: "display:none;position:absolute;z-index:10;background:#fff;border:1px solid #999;padding:4px;min-width:200px" });
  document.body.append(popup);
  // Handlers that pick a name call this before `render`, which would reopen the popup as long as
  // `state.open` is set.
  const closePopup = () => {
    state.open = -1;
    popup.style.display = "none";
  };
  const renderPopup = (gi: number, query: string) => {
    // Each group draws exactly one combobox, in order, so the group index also finds its element.
    const combo = root.querySelectorAll('[role="combobox"]')[gi] as HTMLElement | undefined;
    const box = combo?.getBoundingClientRect();
    // The rectangle is relative to the viewport, while the popup is positioned on the page, hence
    // the scroll offsets.
    popup.style.left = `${(box?.left ?? 0) + scrollX}px`;
    popup.style.top = `${(box?.bottom ?? 0) + scrollY + 2}px`;
    popup.style.display = "block";
    popup.innerHTML = "";
    const listBox = el("div", { role: "menu" });
    // The match ignores case and outer spaces, and an empty query lists every preset.
    for (const preset of state.presets.filter((p) => p.toLowerCase().includes(query.trim().toLowerCase()))) {
      const item = el("div", { role: "menuitem", class: "core-cascader-list-item", style: "padding:2px 4px;cursor:pointer" });
      item.append(el("span", { class: "core-cascader-list-item-label" }, preset));
      item.addEventListener("click", () => {
        state.groups[gi].name = preset;
        closePopup();
        render();
        renderTable();
      });
      listBox.append(item);
    }
    const footer = el("div", { class: "core-cascader-list-footer" });
    if (state.adding) {
      const input = el("input", { placeholder: "属性名", "data-focus-key": "new-name" }) as HTMLInputElement;
      const add = el("button", { type: "button" }, "添加");
      add.addEventListener("click", () => {
        const name = input.value.trim();
        // A blank name leaves the popup open with nothing changed.
        if (!name) return;
        if (!state.presets.includes(name)) state.presets.push(name);
        state.groups[gi].name = name;
        state.adding = false;
        closePopup();
        render();
        renderTable();
      });
      footer.append(input, add);
    } else {
      const fresh = el("button", { type: "button" }, "新增");
      fresh.addEventListener("click", () => {
        state.adding = true;
        renderPopup(gi, query);
      });
      footer.append(fresh);
    }
    popup.append(listBox, footer);
  };
  // Runs last because the drawing functions use `popup` and `renderPopup`, constants that do not
  // exist before their declarations have run.
  render();
  renderTable();
}

/** The block's script tag for the form page; nothing from the address is spliced in as code. */
export function variantFormScript(url: URL): string {
  if (url.searchParams.get("variants") !== "1") return "";
  const literal = JSON.stringify(variantConfig(url)).replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  // The function goes into the page as source text, so its body may use only its argument and
  // browser globals, not this module's imports or helpers.
  return `<script>(${shimmedSource(variantFormPage)})(${literal});</script>`;
}
