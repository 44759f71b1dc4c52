// The one save-draft button of the shop's new-product form: found only when
// the description shows no length or image-count error, and never confused
// with submitting or publishing. A self-contained page script: everything
// comes through its JSON argument.

export type SaveControlArgs = { action: "read" | "click"; origin: string };
export type SaveControlReading = { ready: true; privateDraftOnly: true };

export function privateSaveControl(args: SaveControlArgs): SaveControlReading {
  const url = new URL(location.href);
  if (url.origin !== args.origin || url.pathname !== "/product/create") throw new Error("不是本任务新建私有草稿表单");
  if (args.action !== "read" && args.action !== "click") throw new Error("未支持的草稿保存动作");
  const editor = document.querySelector('.ProseMirror, [contenteditable="true"]');
  const item = editor?.closest("[data-b-form-item], .core-form-item, [class*='form-item']") ?? editor?.parentElement ?? null;
  const itemText = (item as HTMLElement | null)?.innerText ?? item?.textContent ?? "";
  if (/商品描述过长|最大图片数量为|description is too long|maximum.*30.*images/is.test(itemText)) {
    throw new Error("描述仍有平台长度或图片数量错误，禁止记录保存意图或重复保存");
  }
  const names = /^(另存为草稿|保存草稿|save draft|save as draft)$/i;
  const buttons = Array.from(document.querySelectorAll("button")).filter((button) =>
    button.getBoundingClientRect().width > 0 && !button.disabled && button.getAttribute("aria-disabled") !== "true" &&
    names.test((button.textContent ?? "").replace(/\s+/g, " ").trim()));
  if (buttons.length !== 1) throw new Error("没有唯一可用私有草稿保存按钮，禁止用提交审核或发布替代");
  if (args.action === "click") buttons[0].click();
  return { ready: true, privateDraftOnly: true };
}
