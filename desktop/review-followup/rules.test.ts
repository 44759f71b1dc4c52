/*
 * Checks two decisions through the package's index: whether a child's unsaved form may be
 * replaced, and how many undo steps bring back wiped description images. The builders below make
 * minimal task, entry and history objects, so no page, backend or task store takes part. The
 * refusal tables start from an accepted shape and spoil a single condition per row, which lets a
 * failing row point at the rule that changed.
 */
import { describe, expect, it } from "vitest";
import { descriptionRecoveryPlan, mayRestartUnsaved, NO_RECOVERY } from "./index.ts";

const HOST = "seller.tiktokglobalshop.com";
const GOODS = "600000000101";
const parent = { id: "task-1", followupRestarts: {} };
const form = { url: `https://${HOST}/product/create` };
const entry = { goodsId: GOODS, error: "描述图片与本任务上传记录不一致" };
/**
 * The changes are spread last, so a row can override any default field. The reply stays empty so
 * that the failure text comes from the entry's error unless a test says otherwise.
 */
const child = (changes: Record<string, unknown> = {}) => ({ id: "child-1", batchParentId: "task-1", source: { goodsId: GOODS }, history: [], reply: "", ...changes });
const click = (text: string) => ({ action: { action: "click", element: 3 }, target: { text } });

describe("mayRestartUnsaved", () => {
  it("allows a never-saved form whose description upload lost its ownership", () => {
    // "Draft notes" would match the saving words, but it belongs to a fill, and the saving words
    // are tested on clicks only.
    expect(mayRestartUnsaved(child({ history: [click("品牌"), { action: { action: "fill" }, target: { text: "Draft notes" } }] }), entry, form, { parent, sellerHost: HOST })).toBe(true);
    // With no error on the entry, the child's reply supplies the failure text.
    expect(mayRestartUnsaved(child({ reply: "描述中已有图片，未能确认归属" }), { goodsId: GOODS }, form, { parent, sellerHost: HOST })).toBe(true);
  });

  // Columns are the case name, child changes, entry changes, the form tab and parent changes. The
  // 150 notes are harmless clicks, so the history length alone must refuse that row.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, { url?: unknown } | undefined, Record<string, unknown>]>([
    ["another parent's child", { batchParentId: "task-2" }, {}, form, {}],
    ["another goods' child", { source: { goodsId: "600000000102" } }, {}, form, {}],
    ["an entry with a save intent", {}, { saveIntent: { url: form.url } }, form, {}],
    ["an entry with a seen draft id", {}, { observedDraftIds: ["1730000000000000001"] }, form, {}],
    ["a child with a submission", { submission: { at: "x" } }, {}, form, {}],
    ["a child with 150 history notes", { history: Array.from({ length: 150 }, () => click("品牌")) }, {}, form, {}],
    ["another failure", {}, { error: "网络中断" }, form, {}],
    ["a form on the draft page", {}, {}, { url: `https://${HOST}/product/edit-draft/1730000000000000001` }, {}],
    ["a form on another host", {}, {}, { url: "https://seller.example.com/product/create" }, {}],
    ["no form tab", {}, {}, undefined, {}],
    ["a click on 保存草稿", { history: [click("保存草稿")] }, {}, form, {}],
    ["a click on Publish", { history: [click("PUBLISH")] }, {}, form, {}],
    ["a click on Save as draft", { history: [click("Save as draft")] }, {}, form, {}],
    ["a click on 提交审核", { history: [click("提交审核")] }, {}, form, {}],
    ["a submit step", { history: [{ action: { action: "submit" } }] }, {}, form, {}],
    ["a product restarted before", {}, {}, form, { followupRestarts: { [GOODS]: { previousChildId: "child-0" } } }],
  ])("refuses %s", (_, childChanges, entryChanges, tab, parentChanges) => {
    expect(mayRestartUnsaved(child(childChanges), { ...entry, ...entryChanges }, tab, { parent: { ...parent, ...parentChanges }, sellerHost: HOST })).toBe(false);
  });
});

describe("descriptionRecoveryPlan", () => {
  const upload = (files: number, error?: string) => ({ action: { action: "upload" }, result: { detailFiles: files }, ...(error ? { error } : {}) });
  const fill = (value: string, className = "ProseMirror editor") => ({ action: { action: "fill", value }, target: { className } });
  const urls = ["https://p16.example/1.jpg", "https://p16.example/2.jpg", "https://p16.example/3.jpg"];

  it("undoes each description fill since the last confirmed upload", () => {
    // Four fills follow the upload, but the one on the plain input is not a description fill, so
    // three undos remain. The current text matches the last fill despite its outer spaces and is
    // returned with them.
    const history = [upload(3), fill("第一版"), fill("标题", "input"), fill("第二版"), fill("第三版")];
    expect(descriptionRecoveryPlan({ history, detailImageUpload: urls }, { text: " 第三版 " })).toEqual({ undoLimit: 3, description: " 第三版 " });
  });

  // Each text equals the last fill except in the final row and the row without fills. "版本10" is
  // the eleventh value, so that row is refused for its number of fills and not for its text.
  it.each([
    ["eleven fills", [upload(3), ...Array.from({ length: 11 }, (_, at) => fill(`版本${at}`))], "版本10"],
    ["no fill", [upload(3)], ""],
    ["no confirmed upload", [upload(2), fill("第一版")], "第一版"],
    ["a failed upload only", [upload(3, "上传失败"), fill("第一版")], "第一版"],
    ["a text other than the last fill", [upload(3), fill("第一版")], "别的文字"],
  ])("refuses %s", (_, history, text) => {
    expect(() => descriptionRecoveryPlan({ history, detailImageUpload: urls }, { text })).toThrow(NO_RECOVERY);
  });
});
