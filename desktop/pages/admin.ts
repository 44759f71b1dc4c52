// The administrator page: the account service's accounts, each account's
// business report and, through the embedded text browser, its mirrored texts.
// It reaches the service only through erpAdmin; all outside text is set as text.
import { flowAmount, flowLabel, money, pageLabel, recordPage, shopName, statusLabel, time, type RecordView, type Report } from "./admin-page/admin-format.ts";
import { createAdminText } from "./admin-page/admin-text.ts";
import { useFieldMessages } from "./forms/field-messages.ts";
import { adminBridge, byId, el } from "./admin-page/page-dom.ts";

type Account = { username: string; displayName?: string; role?: string; enabled?: boolean; revision?: number; lastLoginAt?: string | null };

function start(): void {
  useFieldMessages();
  const bridge = adminBridge();
  const text = createAdminText(bridge);
  (window as unknown as { erpAdminText: typeof text }).erpAdminText = text;

  const status = byId("status");
  const refresh = byId<HTMLButtonElement>("refresh");
  const newAccount = byId<HTMLButtonElement>("new-account");
  const manage = byId<HTMLButtonElement>("manage-account");
  const search = byId<HTMLInputElement>("account-search");
  const scope = byId<HTMLSelectElement>("shop-scope");
  const recordSearch = byId<HTMLInputElement>("record-search");
  const dialog = byId<HTMLDialogElement>("account-dialog");
  const form = {
    title: byId("account-dialog-title"), username: byId<HTMLInputElement>("form-username"), display: byId<HTMLInputElement>("form-display"),
    password: byId<HTMLInputElement>("form-password"), hint: byId("form-hint"), enabled: byId<HTMLInputElement>("form-enabled"),
    error: byId("form-error"), save: byId<HTMLButtonElement>("form-save"),
  };

  let accounts: Account[] = [];
  let writable = false;
  let selected = "";
  let report: Report | null = null;
  let view: RecordView = "flows";
  let page = 0;
  let reportRequest = 0;
  let editing: Account | null = null;

  const theme = (mode: unknown) => document.body.classList.toggle("dark", mode === "dark");
  const account = (name: string) => accounts.find((a) => a.username === name);
  const roleText = (a: Account) => (a.role === "admin" ? "管理员" : "普通账号");
  const enabledText = (a: Account) => (a.enabled === false ? "已停用" : "已启用");

  function drawAccounts(): void {
    byId("account-count").textContent = String(accounts.length);
    const needle = search.value.trim().toLowerCase();
    const shown = accounts.filter((a) => `${a.username} ${a.displayName ?? ""}`.toLowerCase().includes(needle));
    const list = byId("account-list");
    if (!shown.length) return list.replaceChildren(el("li", "empty", "没有匹配账号"));
    list.replaceChildren(
      ...shown.map((a) => {
        const button = el("button", "", undefined, el("strong", "", a.displayName || a.username), el("span", "meta", `${a.username} · ${roleText(a)}`), el("span", "meta", enabledText(a)));
        button.type = "button";
        button.dataset.username = a.username;
        if (a.username === selected) button.setAttribute("aria-current", "true");
        button.addEventListener("click", () => {
          selected = a.username;
          scope.value = "all";
          void loadReport();
          drawAccounts();
        });
        return el("li", "", undefined, button);
      }),
    );
  }

  async function loadAccounts(): Promise<void> {
    refresh.disabled = true;
    try {
      if (!bridge) throw new Error("管理员通道无效");
      const answer = await bridge.call("accounts", {});
      accounts = Array.isArray(answer?.accounts) ? answer.accounts : [];
      writable = answer?.writable === true;
      if (!account(selected)) selected = (accounts.find((a) => a.role === "user") ?? accounts[0])?.username ?? "";
      newAccount.disabled = !writable;
      drawAccounts();
      await loadReport();
    } catch (error) {
      status.textContent = `加载失败：${(error as Error).message}`;
    } finally {
      refresh.disabled = false;
    }
  }

  function cell(main: string, sub?: string, className = ""): HTMLTableCellElement {
    const td = el("td", className, main);
    if (sub !== undefined) td.append(el("span", "sub", sub));
    return td;
  }

  function table(headings: string[], rows: HTMLTableRowElement[]): HTMLElement {
    if (!rows.length) return el("p", "empty", "此范围暂无记录");
    return el("table", "", undefined, el("thead", "", undefined, el("tr", "", undefined, ...headings.map((h) => el("th", "", h)))), el("tbody", "", undefined, ...rows));
  }

  const orNone = (value: unknown, none = "未记录") => (value === null || value === undefined || value === "" ? none : String(value));

  function drawRecords(): void {
    const result = recordPage(report, view, recordSearch.value, page);
    page = result.page;
    let headings: string[];
    let rows: HTMLTableRowElement[];
    if (view === "flows") {
      headings = ["时间 / 店铺", "订单 / 凭证", "款项", "收支金额 (CNY)", "凭证依据"];
      rows = result.rows.map((f) => {
        const amount = flowAmount(f);
        return el("tr", "", undefined, cell(time(f.occurredAt), shopName(report, f.shopId)), cell(orNone(f.orderId, ""), orNone(f.reference, "")),
          cell(flowLabel(f.type)), cell(amount.text, undefined, amount.income ? "income" : "expense"), cell(orNone(f.evidence ?? f.source)));
      });
    } else if (view === "orders") {
      headings = ["订单", "店铺", "状态", "订单时间", "来源"];
      rows = result.rows.map((o) =>
        el("tr", "", undefined, cell(orNone(o.externalId ?? o.id, "")), cell(shopName(report, o.shopId)), cell(statusLabel(o.status)), cell(time(o.occurredAt)), cell(orNone(o.source))));
    } else {
      headings = ["订单 / 店铺", "结算收入 (CNY)", "采购 / 物流", "利润", "结算口径"];
      rows = result.rows.map((s) =>
        el("tr", "", undefined, cell(orNone(s.orderId, ""), shopName(report, s.shopId)), cell(money(s.amount)), cell(money(s.cost), money(s.shipping)), cell(money(s.profit)),
          cell(s.source === "ORDER_LEDGER" ? "逐单账本 · 未核账不计利润" : `历史人工结算 · ${s.mode === "net" ? "净收入" : "毛收入"}`)));
    }
    byId("records").replaceChildren(table(headings, rows));
    byId("record-page").textContent = pageLabel(result.page, result.pages, result.count);
    byId<HTMLButtonElement>("record-prev").disabled = result.page === 0;
    byId<HTMLButtonElement>("record-next").disabled = result.page >= result.pages - 1;
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-view]")) button.setAttribute("aria-pressed", String(button.dataset.view === view));
  }

  function clearReport(name: string): void {
    report = null;
    byId("summary").replaceChildren();
    byId("shops").replaceChildren(el("p", "empty", "正在加载店铺数据…"));
    byId("records").replaceChildren(el("p", "empty", "正在加载经营记录…"));
    byId("scope-text").textContent = "";
    const a = account(name);
    byId("account-name").textContent = a?.displayName || name || "选择账号";
    byId("account-details").textContent = "";
    manage.hidden = true;
    status.textContent = "";
  }

  async function loadReport(): Promise<void> {
    const request = ++reportRequest;
    const name = selected;
    const shopId = scope.value || "all";
    if (!name) return clearReport("");
    text.selectAccount(name);
    clearReport(name);
    try {
      if (!bridge) throw new Error("管理员通道无效");
      const answer: Report = await bridge.call("report", { username: name, shopId });
      if (request !== reportRequest) return;
      report = answer ?? {};
      page = 0;
      const a = account(name) ?? { username: name };
      byId("account-name").textContent = `${a.displayName || name} · ${name}`;
      byId("account-details").textContent = `${roleText(a)} · ${enabledText(a)} · 最近登录：${time(a.lastLoginAt)}`;
      manage.hidden = a.role !== "user";
      manage.disabled = !writable;
      const shops = Array.isArray(report.shops) ? report.shops : [];
      const all = el("option", "", "全部店铺");
      all.value = "all";
      scope.replaceChildren(all, ...shops.map((s) => Object.assign(el("option", "", `${s.name ?? s.id} · ${s.region ?? ""}`), { value: String(s.id) })));
      scope.value = shops.some((s) => String(s.id) === shopId) ? shopId : "all";
      const summary = report.summary ?? {};
      const cards: Array<[string, string]> = [
        ["店铺 / 订单", `${summary.shopCount ?? 0} / ${summary.orderCount ?? 0}`],
        ["账本已收款", money(summary.receivedCny)],
        ["账本已登记支出", money(summary.recordedCostCny)],
        ["已核实利润", money(summary.profitCny)],
        ["已知待回款", money(summary.outstandingCny)],
        ["待补账务资料", `${summary.unknownProfit ?? 0} 笔`],
      ];
      byId("summary").replaceChildren(...cards.map(([label, value]) => el("div", "card", undefined, el("div", "label", label), el("div", "value", value))));
      byId("scope-text").textContent = `${report.scope ?? ""} 待核实应收 ${summary.unknownReceivables ?? 0} 笔；历史人工结算 ${summary.legacyCount ?? 0} 笔。`;
      const inScope = shops.filter((s) => shopId === "all" || String(s.id) === shopId);
      byId("shops").replaceChildren(
        table(["店铺 / 平台", "市场 / 币种", "状态", "订单 / 刊登", "最近更新"], inScope.map((s) => {
          const availability = s.availability?.status ? statusLabel(s.availability.status) : "";
          const state = availability || (s.connection ? statusLabel(s.connection) : "") || "待核实";
          return el("tr", "", undefined, cell(orNone(s.name ?? s.id, ""), orNone(s.provider, "")), cell(`${orNone(s.region, "")} / ${orNone(s.currency, "")}`),
            cell(s.active === false ? "已停用" : "已启用", state), cell(`${s.orderCount ?? 0} / ${s.listingCount ?? 0}`), cell(time(s.updatedAt)));
        })),
      );
      drawRecords();
      status.textContent = `读取时间：${time(report.generatedAt)}`;
    } catch (error) {
      if (request !== reportRequest) return;
      status.textContent = `加载失败：${(error as Error).message}`;
      byId("shops").replaceChildren(el("p", "empty", "店铺数据未加载"));
      byId("records").replaceChildren(el("p", "empty", "经营记录未加载"));
    }
  }

  function openDialog(target: Account | null): void {
    editing = target;
    form.title.textContent = target ? "管理普通账号" : "新增普通账号";
    form.username.value = target?.username ?? "";
    form.username.readOnly = Boolean(target);
    form.display.value = target?.displayName ?? "";
    form.enabled.checked = target ? target.enabled !== false : true;
    form.password.value = "";
    form.password.required = !target;
    form.hint.textContent = target ? "留空保留原密码。重置密码或变更启停状态会使旧登录失效。" : "新账号使用独立的数据空间。";
    form.error.textContent = "";
    dialog.showModal();
  }

  async function save(): Promise<void> {
    form.save.disabled = true;
    form.error.textContent = "";
    try {
      if (!bridge) throw new Error("管理员通道无效");
      const input: Record<string, unknown> = { username: form.username.value.trim(), displayName: form.display.value.trim(), enabled: form.enabled.checked };
      if (editing) input.revision = editing.revision ?? 0;
      if (form.password.value) input.password = form.password.value;
      await bridge.call(editing ? "update" : "create", input);
      selected = String(input.username);
      form.password.value = "";
      dialog.close();
      scope.value = "all";
      await loadAccounts();
    } catch (error) {
      form.error.textContent = (error as Error).message;
    } finally {
      form.save.disabled = false;
    }
  }

  theme(bridge?.initialState?.theme);
  bridge?.onEvent((event) => {
    if (event?.type === "theme") theme(event.theme);
    if (event?.type === "tab" && event.activeTab === "admin") void loadAccounts();
  });
  refresh.addEventListener("click", () => void loadAccounts());
  search.addEventListener("input", drawAccounts);
  scope.addEventListener("change", () => void loadReport());
  newAccount.addEventListener("click", () => openDialog(null));
  manage.addEventListener("click", () => openDialog(account(selected) ?? null));
  byId("form-cancel").addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    form.password.value = "";
  });
  form.save.addEventListener("click", () => void save());
  byId("account-form").addEventListener("submit", (event) => event.preventDefault());
  recordSearch.addEventListener("input", () => {
    page = 0;
    drawRecords();
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-view]")) {
    button.addEventListener("click", () => {
      view = button.dataset.view as RecordView;
      page = 0;
      drawRecords();
    });
  }
  byId("record-prev").addEventListener("click", () => {
    page--;
    drawRecords();
  });
  byId("record-next").addEventListener("click", () => {
    page++;
    drawRecords();
  });
  drawRecords();
  void loadAccounts();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
