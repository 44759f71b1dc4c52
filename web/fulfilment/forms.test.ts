import { describe, expect, it } from "vitest";
import { html, type Markup } from "../html.ts";
import type { PageContext } from "../commands.ts";
import {
  accountEditor, exportPackageIds, forwarderEditor, hasConflict, ledgerEditor, operationCommands, orderTemplate, packageLines,
  nowText, PACKAGE_LINE_ERROR, pageForms, previewTable, purchaseEditor, receiptTemplate, regionCodes, type FormKit,
} from "./forms.ts";

type Opened = { title: string; fields: Markup; submit: (values: Record<string, any>) => unknown; hint?: string; options?: Record<string, unknown> };

function kit(opened: Opened[]): FormKit {
  return {
    // Nothing is drawn. The wrapper passes an empty object as the form element, which is enough
    // because the editors' callbacks read only the values, and it returns the callback's result so
    // a test can await the request.
    form: (_ctx, title, fields, submit, hint, options) => { opened.push({ title, fields, submit: (v) => submit(v, {} as HTMLFormElement), hint, options }); },
    // Extra attributes land as JSON in data-extra, so bounds and "required" cannot be matched as
    // real attributes here; the last test uses the page's builders for that.
    input: (label, key, value = "", type = "text", extra = {}) => html`<label>${label}<input name="${key}" type="${type}" value="${String(value)}" data-extra="${JSON.stringify(extra)}"></label>`,
    // Selection is by strict equality, so an editor must pass the current value as text: a boolean
    // true would select nothing beside the option "true".
    select: (label, key, values, current) => html`<label>${label}<select name="${key}">${values.map(([v, t]) => html`<option value="${v}"${v === current ? html` selected` : ""}>${t}</option>`)}</select></label>`,
    textarea: (label, key, value = "") => html`<label>${label}<textarea name="${key}">${String(value)}</textarea></label>`,
  };
}

function context(state: Record<string, any>) {
  const calls: Array<{ path: string; body: any }> = [];
  const ctx = {
    state,
    dialog: { querySelector: () => null } as unknown as HTMLDialogElement,
    // Every path gets the same answer. Only the export and the repeated download read the filename
    // and text from it; the other editors just pass the promise on.
    api: async (path: string, body?: unknown) => { calls.push({ path, body }); return { filename: "交接.csv", csv: "a,b" }; },
    refresh: async () => undefined,
    toast: () => undefined,
    show: () => undefined,
    ui: {} as PageContext["ui"],
  } as PageContext;
  return { ctx, calls };
}

/**
 * The leading quote and bracket would close an attribute and the tag would then open, so one
 * string tests escaping both in attribute values and in text.
 */
const hostile = `"><script>alert(1)</script>`;
/**
 * Each odd record serves a case: order o2 has no lines, forwarder f2 is inactive, package k2 is
 * already handed over, purchase p1 has a script URL as its source, and the account of o1 is
 * already complete.
 */
const baseState = {
  shops: [{ id: "s1", name: "店" }],
  orders: [{ id: "o1", externalId: "E1", lines: [{ lineId: "L1", quantity: 2 }] }, { id: "o2", externalId: "E2", lines: [] }],
  operations: {
    forwarders: [{ id: "f1", name: "快运", revision: 3, regions: ["MY", "TH"], active: true }, { id: "f2", name: "停运", active: false }],
    purchaseOrders: [{ id: "p1", revision: 5, status: "DRAFT", quantity: 2, bindingSnapshot: { spec: hostile, sourceUrl: "javascript:alert(1)" }, supplierSnapshot: { name: "甲" }, forwarderSnapshot: { address: "仓", contact: "王" }, checks: ["价格待核", "库存待核"] }],
    packages: [
      { id: "k1", forwarderId: "f1", status: "PACKED" }, { id: "k2", forwarderId: "f1", status: "HANDED_OVER" },
      { id: "k3", forwarderId: "f2", status: "RECEIVED" }, { id: "k4", forwarderId: "f1", status: "WAITING_INBOUND" },
    ],
    orderAccounts: [{ orderId: "o1", revision: 9, complete: true, expectedNetCny: 10 }],
    orderLedger: [{ orderId: "o1", type: "PAYOUT", amount: 12.3, reference: "R1" }],
  },
};

describe("field parsing", () => {
  // In the third row the run of two commas and two spaces counts as one separator, so no empty
  // code appears between TH and SG.
  it.each([
    ["my, th vn", ["MY", "TH", "VN"]],
    ["my th vn", ["MY", "TH", "VN"]],
    ["MY，TH,,  SG", ["MY", "TH", "SG"]],
    ["", []],
  ])("regions %j", (typed, codes) => expect(regionCodes(typed)).toEqual(codes));

  it("accepts a full-width comma and integer quantities", () => {
    expect(packageLines(" L1，2\nL2, 3 ")).toEqual([{ lineId: "L1", quantity: 2 }, { lineId: "L2", quantity: 3 }]);
  });

  // In order: a decimal, no comma, a blank line in the middle, three parts, a sign, and empty
  // text, which still splits into one line with one part.
  it.each([["L1,2.5"], ["L1 2"], ["L1,2\n\nL2,1"], ["L1,2,3"], ["L1,-1"], [""]])("refuses package lines %j", (typed) => {
    expect(() => packageLines(typed)).toThrow(PACKAGE_LINE_ERROR);
  });

  it("export ids: typed ids win, else the forwarder's packages still to hand over, else none", () => {
    const packages = baseState.operations.packages;
    expect(exportPackageIds(" a\nb  c ", packages, "f1")).toEqual(["a", "b", "c"]);
    // Blanks alone count as nothing typed. Of the packages of f1, k1 is packed and k4 awaits
    // arrival, so both qualify; k2 is handed over, and k3 belongs to f2.
    expect(exportPackageIds("  ", packages, "f1")).toEqual(["k1", "k4"]);
    expect(exportPackageIds("", packages, "none")).toEqual([]);
  });

  it("templates carry the download time with a zone", () => {
    const now = () => new Date("2026-03-01T08:09:10.000Z");
    // This computer's clock with its zone, the same instant to the second.
    const local = nowText(now);
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // Comparing parsed instants instead of the text lets the test pass in any time zone of the
    // computer running it.
    expect(Date.parse(local)).toBe(Date.parse("2026-03-01T08:09:10Z"));
    const orders = orderTemplate(now);
    expect(orders).toContain('"orderId","lineId","sku","title","quantity","status","updatedAt","shipBy","currency"');
    expect(orders).toContain(`"AWAITING_SHIPMENT","${local}","","MYR"`);
    // The five empty cells stand for the columns between the time and the note, so this also pins
    // the column order of the row.
    expect(receiptTemplate(now)).toContain(`"RECEIVED","${local}","","","","","","入仓回执"`);
  });

  it("preview rows show action labels and conflicts block saving", () => {
    const answer = { counts: { CONFLICT: 1 }, orders: [{ externalId: hostile, action: "CONFLICT", reason: "行变更" }, { externalId: "E2", action: "CREATE" }] };
    const out = previewTable("orders", answer).text;
    expect(out).toContain("冲突");
    expect(out).toContain("新增");
    expect(out).not.toContain("<script>");
    expect(hasConflict(answer)).toBe(true);
    // The CONFLICT key may be present with a count of zero, which must not block saving.
    expect(hasConflict({ counts: { CREATE: 2, CONFLICT: 0 } })).toBe(false);
    expect(previewTable("forwarder", { events: [{ packageId: "k1", eventId: "e1", action: "SKIP", warning: "重复", reason: "x" }] }).text).toContain("k1 / e1");
  });
});

describe("forms", () => {
  it("forwarder edit sends regions as a list, active as a boolean, id and revision", async () => {
    const opened: Opened[] = [];
    const { ctx, calls } = context(baseState);
    forwarderEditor(ctx, kit(opened), "f1");
    expect(opened[0].fields.text).toContain('value="MY,TH"');
    // The select delivers "false" as text, which is truthy in JavaScript; the expected boolean
    // shows that it is parsed and not merely cast.
    await opened[0].submit({ name: "快运", regions: "my, th vn", active: "false", handlingHours: 24 });
    expect(calls[0].path).toBe("operations/forwarders/save");
    expect(calls[0].body).toMatchObject({ id: "f1", revision: 3, regions: ["MY", "TH", "VN"], active: false });
  });

  it("account form opens on 否 even for a complete account and sends the account revision", async () => {
    const opened: Opened[] = [];
    const { ctx, calls } = context(baseState);
    accountEditor(ctx, kit(opened), "o1");
    expect(opened[0].fields.text).toContain('<option value="false" selected>否</option>');
    await opened[0].submit({ orderId: "o1", complete: "false", expectedNetCny: null });
    // The undefined entries are fields this submit did not supply; toEqual treats an undefined
    // property like an absent one. The revision comes from the stored account, not from the
    // submitted values.
    expect(calls[0]).toEqual({ path: "operations/accounts/close", body: { orderId: "o1", expectedNetCny: null, expectedAt: undefined, complete: false, evidence: undefined, revision: 9 } });
  });

  it("purchase form: required confirmation, escaped summary, no link for a non-https source", async () => {
    const opened: Opened[] = [];
    const { ctx, calls } = context(baseState);
    purchaseEditor(ctx, kit(opened), "p1");
    const out = opened[0].fields.text;
    // The editor builds this checkbox itself and not through the kit, so its real "required"
    // attribute is visible even here.
    expect(out).toMatch(/<input type="checkbox" name="purchaseChecked" required>/);
    expect(out).not.toContain("<script>");
    expect(out).not.toContain('href="javascript');
    expect(out).toContain("价格待核；库存待核");
    // A ticked checkbox without a value of its own submits "on", while the request must carry
    // true. The null price has to arrive as null and not as 0.
    await opened[0].submit({ status: "CANCELLED", purchaseChecked: "on", actualCny: null });
    expect(calls[0].body).toMatchObject({ id: "p1", revision: 5, status: "CANCELLED", purchaseChecked: true, actualCny: null });
  });

  it("ledger form lists entries, defaults the time and sends the confirmation as true", async () => {
    const opened: Opened[] = [];
    const { ctx, calls } = context(baseState);
    const now = () => new Date("2026-01-02T03:04:05.000Z");
    ledgerEditor(ctx, kit(opened), "o1", { now });
    expect(opened[0].fields.text).toContain("平台净结算到账");
    expect(opened[0].fields.text).toContain("12.30");
    expect(opened[0].fields.text).toContain(`value="${nowText(now)}"`);
    await opened[0].submit({ orderId: "o1", type: "AD_COST", amount: 5, reference: "R2", notIncludedElsewhere: "on" });
    expect(calls[0].body).toMatchObject({ type: "AD_COST", amount: 5, notIncludedElsewhere: true });
  });

  it("package form keeps one request id across repeated submits and checks lines before any request", async () => {
    const opened: Opened[] = [];
    const { ctx, calls } = context(baseState);
    // The counter gives a new id on every call, so an id drawn at submit time would show up as
    // req-2 in the second request.
    let n = 0;
    const rows = operationCommands(ctx, kit(opened), { uuid: () => `req-${++n}` });
    // The empty id matches no order, so the form falls back to the first order with lines, o1, and
    // fills in "L1,2".
    await rows.find((row) => row.name === "ops-package")!.run({} as HTMLElement, undefined, "", {} as never);
    expect(opened[0].fields.text).toContain("L1,2");
    expect(opened[0].fields.text).not.toContain("E2"); // an order without lines is not offered
    // The submit callback throws synchronously on a bad line; the async wrapper turns that into
    // the rejection that "rejects" expects.
    await expect(async () => opened[0].submit({ orderId: "o1", forwarderId: "f1", labelRef: "x", lines: "L1,2.5" })).rejects.toThrow(PACKAGE_LINE_ERROR);
    expect(calls).toHaveLength(0);
    await opened[0].submit({ orderId: "o1", forwarderId: "f1", labelRef: "x", lines: "L1,2" });
    await opened[0].submit({ orderId: "o1", forwarderId: "f1", labelRef: "x", lines: "L1,2" });
    expect(calls.map((call) => call.body.requestId)).toEqual(["req-1", "req-1"]);
    expect(calls[0].body.lines).toEqual([{ lineId: "L1", quantity: 2 }]);
  });

  it("export with a blank field sends the eligible packages and downloads the answer; re-download too", async () => {
    const opened: Opened[] = [];
    const { ctx, calls } = context(baseState);
    const saved: string[][] = [];
    const rows = operationCommands(ctx, kit(opened), { download: (name, csv) => saved.push([name, csv]) });
    await rows.find((row) => row.name === "ops-export")!.run({} as HTMLElement, undefined, "", {} as never);
    expect(opened[0].options).toMatchObject({ submitLabel: "生成并下载", successMessage: "交接文件已生成，请交给对应货代" });
    // Forwarder f2 is inactive, yet its received package k3 is still chosen: the choice looks at
    // the package's forwarder and status, not at the active flag.
    await opened[0].submit({ forwarderId: "f2", packageIds: "" });
    expect(calls[0]).toEqual({ path: "operations/forwarder/export", body: { forwarderId: "f2", packageIds: ["k3"] } });
    await rows.find((row) => row.name === "ops-batch-download")!.run({} as HTMLElement, undefined, "b1", {} as never);
    expect(calls[1]).toEqual({ path: "operations/forwarder/download", body: { id: "b1" } });
    // One entry comes from the export and one from the repeated download; both save the answer
    // they were given.
    expect(saved).toEqual([["交接.csv", "a,b"], ["交接.csv", "a,b"]]);
  });

  it("forwarder choice marks inactive forwarders", () => {
    const opened: Opened[] = [];
    const { ctx } = context(baseState);
    operationCommands(ctx, kit(opened)).find((row) => row.name === "ops-purchase")!.run({} as HTMLElement, undefined, "o1", {} as never);
    expect(opened[0].fields.text).toContain("停运（停用）");
    expect(opened[0].fields.text).toContain('<option value="o1" selected>E1</option>');
  });
});

describe("with the page's field builders", () => {
  it("bounds and an empty reference price stay as given", () => {
    const opened: Opened[] = [];
    const { ctx } = context({ ...baseState, operations: { ...baseState.operations, suppliers: [{ id: "u1", name: hostile }] } });
    // The field builders are the page's own, and only the form opener is replaced by the recorder.
    const real = { ...pageForms, form: kit(opened).form };
    operationCommands(ctx, real).find((row) => row.name === "ops-binding")!.run({} as HTMLElement, undefined, "", {} as never);
    const out = opened[0].fields.text;
    // The supplied state has no bindings, so the price is unknown: it must show as empty, not 0,
    // keep the default lower bound and stay optional.
    expect(out).toContain('name="unitCost" type="number" value="" step="any" min="0"');
    expect(out).toContain('name="maxAgeHours" type="number" value="24" step="any" min="1" max="720" required');
    // The editor passes only "required" for this field, so the length limit seen here is added by
    // the page's input builder.
    expect(out).toContain('name="sourceUrl" type="url" value="" maxlength="200" required');
    expect(out).toContain('value="main"');
    expect(out).not.toContain("<script>");
  });
});
