// The text-record browser of the administrator page: the account's mirrored
// business and chat texts, 30 a page, one record in a dialog. Every value is
// set as plain text; nothing is fetched.
import { fieldLabel, kindLabel, plainValue } from "./admin-format.ts";
import { byId, el, type AdminBridge } from "./page-dom.ts";

export type AdminText = { selectAccount(username: string): void };

const LIMIT = 30;

/** Terms and values of an object or array; nested values open on demand and are built once. */
export function fieldList(value: unknown): HTMLDListElement {
  const list = el("dl");
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((item, i) => [String(i + 1), item])
    : Object.entries((value ?? {}) as Record<string, unknown>).map(([name, item]) => [fieldLabel(name), item]);
  for (const [term, item] of entries) {
    const dd = el("dd");
    if (item !== null && typeof item === "object") {
      const details = el("details");
      const summary = el("summary", "", Array.isArray(item) ? `${item.length} 项 · 展开查看` : "展开查看字段");
      details.append(summary);
      details.addEventListener("toggle", () => {
        if (details.open && details.childElementCount === 1) details.append(fieldList(item));
      });
      dd.append(details);
    } else {
      dd.textContent = plainValue(item);
    }
    list.append(el("dt", "", term), dd);
  }
  return list;
}

export function createAdminText(bridge: AdminBridge | undefined): AdminText {
  const kindSelect = byId<HTMLSelectElement>("text-kind");
  const search = byId<HTMLInputElement>("text-search");
  const status = byId("text-status");
  const list = byId("text-list");
  const prev = byId<HTMLButtonElement>("text-prev");
  const next = byId<HTMLButtonElement>("text-next");
  const pageText = byId("text-page");
  const dialog = byId<HTMLDialogElement>("text-dialog");
  const title = byId("text-dialog-title");
  const line = byId("text-dialog-line");
  const body = byId("text-dialog-body");

  let username = "";
  let position = 0;
  let stack: number[] = [];
  let nextPosition: number | null = null;
  let listRequest = 0;
  let detailRequest = 0;

  const setPaging = (total: number) => {
    prev.disabled = stack.length === 0;
    next.disabled = nextPosition === null;
    pageText.textContent = `${stack.length + 1} 页 · ${total} 条`;
  };

  const closeDialog = () => {
    detailRequest++;
    body.replaceChildren();
    if (dialog.open) dialog.close();
  };

  async function load(): Promise<void> {
    if (!username || !bridge) return;
    const request = ++listRequest;
    const account = username;
    status.textContent = "正在读取已同步文本…";
    prev.disabled = true;
    next.disabled = true;
    const kind = kindSelect.value;
    try {
      const answer = await bridge.call("text-list", { username: account, kind, search: search.value.trim(), cursor: position, limit: LIMIT });
      if (request !== listRequest || account !== username) return;
      const kinds: Array<{ kind: string; count: number }> = Array.isArray(answer?.kinds) ? answer.kinds : [];
      const options = [el("option", "", "全部类型")];
      options[0].value = "";
      for (const entry of kinds) {
        const option = el("option", "", `${kindLabel(entry.kind)} · ${entry.count}`);
        option.value = String(entry.kind);
        options.push(option);
      }
      if (kind && !kinds.some((entry) => entry.kind === kind)) {
        const option = el("option", "", `${kindLabel(kind)} · 0`);
        option.value = kind;
        options.push(option);
      }
      kindSelect.replaceChildren(...options);
      kindSelect.value = kind;
      const records: any[] = Array.isArray(answer?.records) ? answer.records : [];
      list.replaceChildren(
        ...(records.length
          ? records.map((record) => {
              const button = el("button", "record", undefined, el("strong", "", String(record.title || record.id)), el("span", "small", `${kindLabel(record.kind)} · ${record.id}`), el("span", "preview", String(record.preview || "查看完整文本")));
              button.type = "button";
              button.addEventListener("click", () => void open(record));
              return button;
            })
          : [el("p", "empty", "此范围暂无已同步文本")]),
      );
      nextPosition = typeof answer?.nextCursor === "number" ? answer.nextCursor : null;
      setPaging(Number(answer?.total ?? 0));
      status.textContent = `账号 ${account} · ${answer?.total ?? 0} 条匹配文本。点击整行查看完整内容。`;
    } catch (error) {
      if (request !== listRequest) return;
      status.textContent = `文本副本读取失败：${(error as Error).message}`;
      list.replaceChildren();
      nextPosition = null;
      setPaging(0);
    }
  }

  async function open(record: { kind: string; id: string; title?: string }): Promise<void> {
    if (!bridge) return;
    const request = ++detailRequest;
    const account = username;
    title.textContent = String(record.title || record.id);
    line.textContent = `${account} · ${kindLabel(record.kind)} · ${record.id}`;
    body.textContent = "正在读取完整文本…";
    if (!dialog.open) dialog.showModal();
    try {
      const answer = await bridge.call("text-detail", { username: account, kind: record.kind, id: record.id });
      if (request !== detailRequest || account !== username || !dialog.open) return;
      body.replaceChildren(fieldList(answer?.record));
    } catch (error) {
      if (request !== detailRequest || account !== username || !dialog.open) return;
      body.textContent = `读取失败：${(error as Error).message}`;
    }
  }

  const firstPage = () => {
    position = 0;
    stack = [];
    nextPosition = null;
    void load();
  };
  byId<HTMLFormElement>("text-filter").addEventListener("submit", (event) => {
    event.preventDefault();
    firstPage();
  });
  kindSelect.addEventListener("change", firstPage);
  byId("text-refresh").addEventListener("click", firstPage);
  next.addEventListener("click", () => {
    if (nextPosition === null) return;
    stack.push(position);
    position = nextPosition;
    void load();
  });
  prev.addEventListener("click", () => {
    position = stack.pop() ?? 0;
    void load();
  });
  byId("text-dialog-close").addEventListener("click", closeDialog);
  dialog.addEventListener("close", () => {
    detailRequest++;
    body.replaceChildren();
  });

  return {
    selectAccount(name: string) {
      if (name !== username) {
        username = name;
        position = 0;
        stack = [];
        nextPosition = null;
        search.value = "";
        const products = el("option", "", "商品");
        products.value = "products";
        if (![...kindSelect.options].some((o) => o.value === "products")) kindSelect.append(products);
        kindSelect.value = "products";
        closeDialog();
      }
      void load();
    },
  };
}
