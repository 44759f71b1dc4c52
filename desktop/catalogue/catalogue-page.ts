// The manage page and its stock editor as the live-product writes drive them:
// one self-contained page function with its operations in a table. Controls
// are found by their exact visible text, refused when ambiguous, and marked
// with a nonce so the trusted click lands only on the control just observed.

export type Point = { x: number; y: number; nonce: string };
export type CatalogueInput =
  | { op: "row-action"; productId: string; action: "deactivate" | "delete" | "editor" | "copy"; nonce: string }
  | { op: "menu-action"; productId: string; action: "deactivate" | "delete" | "copy"; nonce: string }
  | { op: "quality-notice"; nonce: string }
  | { op: "confirm"; productId: string; action: "deactivate" | "delete"; nonce: string }
  | { op: "inventory-read"; productId: string }
  | { op: "inventory-field"; productId: string; key: string; nonce: string }
  | { op: "inventory-save"; productId: string; nonce: string }
  | { op: "inspect-menu" }
  | { op: "hit"; nonce: string; x: number; y: number }
  | { op: "focused"; nonce: string };

export type InventoryRow = { key: string; label: string; stock: number; price: string; merchantSku?: string };
export type InventoryReading = { url: string; productId: string; complete: boolean; skus: InventoryRow[]; readOnly: boolean };
export type CatalogueAnswer = { point?: Point; menu?: Point; reading?: InventoryReading; ok?: boolean; items?: string[] };

/** Runs in the page; self-contained. */
export function cataloguePage(input: CatalogueInput): CatalogueAnswer {
  const LABELS: Record<string, string[]> = {
    deactivate: ["下架", "下架商品", "停售", "Deactivate", "Deactivate product", "Unpublish"],
    delete: ["删除", "删除商品", "Delete", "Delete product"],
    editor: ["编辑价格和库存", "编辑", "Edit"],
    copy: ["复制", "复制商品", "Copy", "Duplicate"],
  };
  const CONFIRM = ["确认", "确定", "确认删除", "确认下架", "删除", "下架", "delete", "deactivate", "confirm", "ok", "yes"];
  const words = (element: Element) => ((element as HTMLElement).innerText ?? element.textContent ?? "").trim();
  const visible = (element: Element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && style.display !== "none";
  };
  const fail = (message: string): never => {
    throw new Error(message);
  };
  const mark = (element: HTMLElement, nonce: string): Point => {
    element.scrollIntoView({ block: "center", inline: "center" });
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const top = document.elementFromPoint(x, y);
    if (!top || !(top === element || element.contains(top))) fail("商品控件被遮挡，未点击");
    element.setAttribute("data-erp-target", nonce);
    return { x, y, nonce };
  };
  const row = (id: string) => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>("tr[data-product-id]")).filter((r) => r.getAttribute("data-product-id") === id && visible(r));
    if (rows.length !== 1) fail("商品行未找到或不唯一");
    return rows[0];
  };
  const dialogs = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"], .arco-modal, .arco-popconfirm')).filter(
      (d) => visible(d) && !d.parentElement?.closest('[role="dialog"], [role="alertdialog"], .arco-modal, .arco-popconfirm'),
    );
  const editor = (id: string) => {
    const found = dialogs().filter((d) => d.querySelector("tr[data-sku-id]"));
    // The editor may also be the product's own edit page, opened in place of a pop-up.
    const path = /^\/product\/edit\/(\d{16,22})\/?$/.exec(location.pathname);
    if (found.length === 0 && path && path[1] === id) {
      const page = document.querySelector<HTMLElement>("main");
      if (page?.querySelector("tr[data-sku-id]")) return page;
    }
    if (found.length !== 1) fail("库存编辑窗口未打开");
    const bound = found[0].getAttribute("data-product-id");
    if (bound !== null && bound !== id) fail("库存编辑窗口不属于本次商品");
    return found[0];
  };
  const only = (elements: HTMLElement[], message: string) => {
    if (elements.length !== 1) fail(message);
    return elements[0];
  };
  const OPS: Record<string, () => CatalogueAnswer> = {
    "row-action": () => {
      const i = input as Extract<CatalogueInput, { op: "row-action" }>;
      const r = row(i.productId);
      const direct = Array.from(r.querySelectorAll<HTMLElement>("button, a, [role=button]")).filter((b) => visible(b) && LABELS[i.action].includes(words(b)));
      if (direct.length > 1) fail("商品动作不唯一，未点击");
      if (direct.length === 1) return { point: mark(direct[0], i.nonce) };
      if (i.action === "editor") fail("未找到库存编辑入口");
      const more = Array.from(r.querySelectorAll<HTMLElement>('button[data-tid="m4b_dropdown_button"], button')).filter((b) => visible(b) && (b.querySelector("svg.arco-icon-more") || words(b).replace(/\W/g, "") === "更多"));
      return { menu: mark(only(more, "商品行没有可识别的平台动作"), i.nonce) };
    },
    "menu-action": () => {
      const i = input as Extract<CatalogueInput, { op: "menu-action" }>;
      const menus = Array.from(document.querySelectorAll<HTMLElement>('[role="menu"]')).filter(visible);
      const menu = only(menus, "更多菜单未打开");
      const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter((m) => visible(m) && LABELS[i.action].includes(words(m)));
      return { point: mark(only(items, "菜单中没有唯一的本次商品动作"), i.nonce) };
    },
    confirm: () => {
      const i = input as Extract<CatalogueInput, { op: "confirm" }>;
      const found = dialogs();
      const dialog = only(found, "未识别到本次商品操作的确认框");
      const said = words(dialog);
      const names = i.action === "delete" ? /删除|delete/i : /下架|停售|deactivate|unpublish/i;
      if (!names.test(said) || /退款|付款|取消订单|issue refund|cancel order/i.test(said)) fail("未识别到本次商品操作的确认框");
      const ids = said.match(/(?<!\d)\d{16,22}(?!\d)/g) ?? [];
      if (ids.some((id) => id !== i.productId)) fail("确认框商品ID与本次目标不符");
      const buttons = Array.from(dialog.querySelectorAll<HTMLElement>("button, [role=button]")).filter((b) => visible(b) && CONFIRM.includes(words(b).toLowerCase()));
      if (buttons.length !== 1) fail("确认按钮不唯一，未提交");
      return { point: mark(buttons[0], i.nonce) };
    },
    "inventory-read": () => {
      const i = input as Extract<CatalogueInput, { op: "inventory-read" }>;
      const root = editor(i.productId);
      const rows = Array.from(root.querySelectorAll<HTMLElement>("tr[data-sku-id]"));
      let readOnly = false;
      const skus = rows.map((r) => {
        const cells = Array.from(r.querySelectorAll<HTMLElement>("td"));
        const stockInput = r.querySelector<HTMLInputElement>("[data-sku-stock], input[inputmode=numeric]");
        const priceInput = r.querySelector<HTMLInputElement>("[data-currency], [currency]");
        if (!stockInput || !priceInput || !/^\d+$/.test(stockInput.value.trim())) fail("库存编辑窗口的SKU行无法读取");
        if (stockInput!.readOnly || stockInput!.disabled) readOnly = true;
        const merchant = (cells[1]?.firstChild?.textContent ?? "").trim();
        const currency = priceInput!.getAttribute("data-currency") ?? priceInput!.getAttribute("currency") ?? "";
        const out: InventoryRow = { key: r.getAttribute("data-sku-id")!, label: words(cells[0] ?? r), stock: Number(stockInput!.value.trim()), price: `${currency} ${priceInput!.value.trim()}`.trim() };
        if (merchant) out.merchantSku = merchant;
        return out;
      });
      const count = /共\s*(\d+)\s*个\s*SKU/.exec(words(root));
      return { reading: { url: location.href, productId: i.productId, complete: rows.length > 0 && (!count || Number(count[1]) === rows.length), skus, readOnly } };
    },
    "inventory-field": () => {
      const i = input as Extract<CatalogueInput, { op: "inventory-field" }>;
      const root = editor(i.productId);
      const r = only(Array.from(root.querySelectorAll<HTMLElement>("tr[data-sku-id]")).filter((x) => x.getAttribute("data-sku-id") === i.key), "库存编辑窗口没有本次SKU");
      const field = r.querySelector<HTMLInputElement>("[data-sku-stock], input[inputmode=numeric]");
      if (!field || field.readOnly || field.disabled) fail("库存输入框只读，未修改");
      return { point: mark(field!, i.nonce) };
    },
    "inventory-save": () => {
      const i = input as Extract<CatalogueInput, { op: "inventory-save" }>;
      const root = editor(i.productId);
      const saves = Array.from(root.querySelectorAll<HTMLElement>("button, [role=button]")).filter((b) => visible(b) && ["保存", "save"].includes(words(b).toLowerCase()));
      return { point: mark(only(saves, "库存编辑窗口的保存按钮不唯一"), i.nonce) };
    },
    "quality-notice": () => {
      const i = input as Extract<CatalogueInput, { op: "quality-notice" }>;
      const notices = dialogs().filter((d) => words(d).includes("问题可能需要优化"));
      if (notices.length !== 1) return {};
      const buttons = Array.from(notices[0].querySelectorAll<HTMLButtonElement>("button")).filter((b) => visible(b) && !b.disabled && words(b) === "提交");
      return buttons.length === 1 ? { point: mark(buttons[0], i.nonce) } : {};
    },
    "inspect-menu": () => {
      const menus = Array.from(document.querySelectorAll<HTMLElement>('[role="menu"]')).filter(visible);
      const menu = only(menus, "更多菜单未打开");
      return { items: Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(visible).map(words) };
    },
    hit: () => {
      const i = input as Extract<CatalogueInput, { op: "hit" }>;
      const top = document.elementFromPoint(i.x, i.y);
      return { ok: Boolean(top?.closest(`[data-erp-target="${CSS.escape(i.nonce)}"]`)) };
    },
    focused: () => {
      const i = input as Extract<CatalogueInput, { op: "focused" }>;
      return { ok: document.activeElement?.getAttribute("data-erp-target") === i.nonce };
    },
  };
  const run = OPS[input.op];
  if (!run) fail("商品页面动作不支持");
  return run();
}
