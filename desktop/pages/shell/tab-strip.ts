// The tab strip: rebuilt whole from each `tabs` answer, chips grouped by kind,
// selection, the tab menu, closing and the inline rename of one chip.
import type { CommandResult } from "./bridge.ts";
import { holdReadableChips } from "./chip-floor.ts";
import { activityMark, BASE_TABS, chipName, chipTooltip, tabGroups, type TabRecord } from "./tab-groups.ts";

export const MAX_LABEL = 40;

/** `admin`: the signed-in account is an administrator and its tab exists. */
export type TabList = { activeTab: string; order: string[]; tabs: Record<string, TabRecord>; admin?: boolean };

type Options = {
  strip: HTMLElement;
  invoke(command: string, input?: Record<string, unknown>): Promise<CommandResult>;
  showError(message: string): void;
  /** Called with every good answer before the strip is rebuilt (body marks, address box). */
  onList(list: TabList): void;
};

type Rename = { id: string; ended: boolean };

export function createTabStrip(o: Options) {
  let rename: Rename | null = null;

  async function refresh(): Promise<void> {
    const answer = await o.invoke("tabs");
    if (!answer.ok) return o.showError(answer.error);
    const list = answer as unknown as TabList;
    o.onList(list);
    // An open rename box holds the strip until it ends (its end refreshes again), unless its tab is gone:
    // then the box is lost to this rebuild and ends here, unsaved.
    if (rename && !rename.ended && list.order.includes(rename.id)) return;
    if (rename) rename.ended = true;
    rename = null;
    o.strip.replaceChildren(...tabGroups(list.order, list.tabs).map((group) => {
      const box = document.createElement("div");
      box.className = "tab-group";
      box.dataset.group = group.key;
      const row = document.createElement("div");
      row.className = "tab-group-tabs";
      row.append(...group.ids.map((id) => chip(id, list.tabs[id], id === list.activeTab)));
      if (group.label) {
        const label = document.createElement("span");
        label.className = "tab-group-label";
        label.textContent = group.label;
        const add = document.createElement("button");
        add.type = "button";
        add.className = "tab-group-add";
        add.textContent = "＋";
        add.title = group.addTitle;
        add.setAttribute("aria-label", group.addTitle);
        add.addEventListener("click", async () => {
          const result = await o.invoke("newTab", { kind: group.kind, profileId: group.profileId || "default" });
          if (!result.ok) o.showError(result.error);
        });
        row.append(add);
        box.append(label);
      }
      box.append(row);
      return box;
    }));
    holdReadableChips(o.strip);
    showActive();
  }

  /** Scrolls the strip just far enough that the active chip lies inside it. */
  function showActive(): void {
    const active = o.strip.querySelector<HTMLElement>(".tab-chip.active");
    if (!active) return;
    const strip = o.strip.getBoundingClientRect();
    const chip = active.getBoundingClientRect();
    if (chip.left < strip.left) o.strip.scrollLeft -= strip.left - chip.left;
    else if (chip.right > strip.right) o.strip.scrollLeft += chip.right - strip.right;
  }

  // No scroll bar shows under the chips: the wheel scrolls the strip sideways.
  o.strip.addEventListener("wheel", (event) => {
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    if (!delta || o.strip.scrollWidth <= o.strip.clientWidth) return;
    event.preventDefault();
    o.strip.scrollLeft += delta;
  }, { passive: false });

  function chip(id: string, tab: TabRecord, active: boolean): HTMLElement {
    const element = document.createElement("div");
    element.className = active ? "tab-chip active" : "tab-chip";
    element.dataset.tabId = id;
    element.dataset.label = tab.label;
    const mark = activityMark(tab);
    if (mark) element.dataset.activity = mark.state;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "tab-label";
    button.title = chipTooltip(tab);
    button.setAttribute("aria-label", chipName(tab));
    if (active) button.setAttribute("aria-current", "page");
    const prefix = `${tab.pinned ? "◆" : ""}${mark?.state === "failed" ? "⚠ " : ""}`;
    if (prefix) button.append(Object.assign(document.createElement("span"), { className: "tab-prefix", textContent: prefix }));
    // " ·3" ends the label of one of several shop tabs, and the shop's region before it tells one market from another:
    // both stay whole while the shop's name before them is cut.
    const numbered = / ·\d+$/.exec(tab.label);
    const named = numbered ? tab.label.slice(0, numbered.index) : tab.label;
    const region = shopRegionPart(named, tab.shopName);
    button.append(Object.assign(document.createElement("span"), { className: "tab-text", textContent: region ? named.slice(0, -region.length) : named }));
    if (region) button.append(Object.assign(document.createElement("span"), { className: "tab-region", textContent: region }));
    if (numbered) button.append(Object.assign(document.createElement("span"), { className: "tab-number", textContent: numbered[0] }));
    if (mark) button.append(Object.assign(document.createElement("span"), { className: `activity-mark ${mark.state}` }));
    // A double click is taken at its second press: the first click's refresh may rebuild the chip before the
    // second release, and then neither a click nor a double click would arrive.
    button.addEventListener("mousedown", (event) => {
      if (event.detail < 2 || tab.kind === "workbench") return;
      event.preventDefault();
      startRename(id);
    });
    button.addEventListener("click", async (event) => {
      if (event.detail >= 2) return;
      const result = await o.invoke("selectTab", { id });
      if (!result.ok) return o.showError(result.error);
      await refresh();
    });
    element.append(button);
    if (tab.kind !== "workbench") {
      element.addEventListener("contextmenu", async (event) => {
        event.preventDefault();
        // At the pointer: the page's coordinates are the window's.
        const result = await o.invoke("showTabContextMenu", { id, x: Math.round(event.clientX), y: Math.round(event.clientY) });
        if (!result.ok) o.showError(result.error);
      });
      element.addEventListener("dblclick", () => startRename(id));
    }
    if (!BASE_TABS.has(id)) {
      const close = document.createElement("button");
      close.type = "button";
      close.className = "tab-close";
      close.textContent = "×";
      close.setAttribute("aria-label", `关闭 ${tab.label}`);
      close.title = `关闭 ${tab.label}`;
      close.addEventListener("click", async (event) => {
        event.stopPropagation();
        const result = await o.invoke("closeTab", { id });
        if (!result.ok) return o.showError(result.error);
        await refresh();
      });
      element.append(close);
    }
    return element;
  }

  /** The " region" that ends a shop tab's name after the shop's name (whole, or cut and ended by "…"); "" when there is none. */
  function shopRegionPart(named: string, shopName: string | null | undefined): string {
    const space = named.lastIndexOf(" ");
    if (!shopName || space < 1 || space === named.length - 1) return "";
    const shop = named.slice(0, space);
    const cut = shop.endsWith("…") && shopName.startsWith(shop.slice(0, -1));
    return shop === shopName || cut ? named.slice(space) : "";
  }

  /** Replaces the chip's label by a text box; Enter or leaving saves, Escape does not; it ends once. */
  function startRename(id: string): void {
    const element = [...o.strip.querySelectorAll<HTMLElement>(".tab-chip")].find((c) => c.dataset.tabId === id);
    const button = element?.querySelector<HTMLButtonElement>(".tab-label");
    if (!element || !button || element.querySelector("input")) return;
    const label = element.dataset.label ?? "";
    const input = document.createElement("input");
    input.type = "text";
    input.className = "tab-rename";
    input.maxLength = MAX_LABEL;
    input.value = label;
    input.setAttribute("aria-label", "标签名称");
    const state: Rename = { id, ended: false };
    rename = state;
    const finish = async (save: boolean) => {
      if (state.ended) return;
      state.ended = true;
      if (rename === state) rename = null;
      const text = input.value.trim();
      if (save && text && text !== label) {
        const result = await o.invoke("renameTab", { id, label: text });
        if (!result.ok) o.showError(result.error);
      }
      await refresh();
    };
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        void finish(true);
      } else if (event.key === "Escape") {
        event.preventDefault();
        void finish(false);
      }
    });
    input.addEventListener("blur", () => void finish(true));
    // Clicks and double clicks inside the box belong to the text, not to the chip.
    for (const type of ["click", "dblclick"]) input.addEventListener(type, (event) => event.stopPropagation());
    button.replaceWith(input);
    input.focus();
    input.select();
  }

  return { refresh, startRename };
}
