// The desktop chat's attachment tray: files added by the chooser, a drop, a
// pasted image or the desktop's paste item are uploaded at once and wait per
// conversation until the message is sent. Also draws a sent message's files.
import { html, render, type Markup } from "../html.ts";
import type { ChatFile, ChatFiles } from "./send.ts";
import { messageOf } from "../../lib/values.ts";

/**
 * Counts the files already waiting plus the whole new batch, so 8 waiting and 3 dropped is refused
 * as a whole instead of taking the first 2.
 */
export const FILE_LIMIT = 10;
export const FILE_BYTES = 10 * 1024 * 1024;
/**
 * Measured in base64 characters, before decoding. 14,680,064 characters decode to about 11.0
 * million bytes, a little over FILE_BYTES, so a paste that passes here still meets the size check
 * in add().
 */
export const PASTE_BASE64 = 14 * 1024 * 1024;
export const THUMB_PX = 224;
/**
 * Decides what may become an img src in tile(). Other formats, SVG among them, and remote URLs
 * fail the test and the tile is drawn without a picture.
 */
const PREVIEW = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The optional fields depend on the kind of file, so every reader below supplies a fallback or
 * compares through Number(), where undefined becomes NaN and the test is false.
 */
export type AttachmentSummary = ChatFile & {
  name?: string;
  sourceCount?: number;
  rowCount?: number;
  warning?: string;
  previewDataUrl?: string;
  productCount?: number;
  productPreview?: { title?: string; skuCount?: number }[];
};

/**
 * currentId() may be undefined while no conversation is connected. changed() runs at the end of
 * every draw, so it must not call render() synchronously or the two would recurse.
 */
export type ChatFilesOptions = {
  root: HTMLElement;
  form: HTMLFormElement;
  call(command: string, input?: Record<string, unknown>): Promise<any>;
  currentId(): string | undefined;
  ensureReady(): Promise<void>;
  changed(): void;
  toast(message: string): void;
};

/** Drafts restored after a failed send come first; a draft already there keeps its entry at the restored place. */
export function mergeRestored(restored: AttachmentSummary[], current: AttachmentSummary[]): AttachmentSummary[] {
  // With restored [A, B] and current [B2, C], where B2 has B's id, the result is [A, B2, C]: the
  // present entry wins, the restored order leads, and no id shared by the two lists shows twice.
  const byId = new Map(current.map((file) => [file.id, file]));
  const ids = new Set(restored.map((file) => file.id));
  return [...restored.map((file) => byId.get(file.id) ?? file), ...current.filter((file) => !ids.has(file.id))];
}

function readBase64(file: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      // The result reads "data:<type>;base64,<data>"; only the part after the first comma is
      // passed on.
      done(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => fail(new Error("文件读取失败，请重新加入"));
    reader.readAsDataURL(file);
  });
}

/** A white-backed JPEG whose longer side is at most 224 px; images are only made smaller. */
export async function thumbnail(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    // The 1 in the minimum prevents enlarging. A 1000×500 image gets min(1, 0.224, 0.448) = 0.224
    // and becomes 224×112.
    const scale = Math.min(1, THUMB_PX / bitmap.width, THUMB_PX / bitmap.height);
    const canvas = document.createElement("canvas");
    // At least one pixel per side: a 5000×10 strip scales by 0.0448, its height rounds to 0, and a
    // canvas without height has no image to export.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d")!;
    // JPEG has no transparency; without the white fill, clear areas would come out black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/jpeg", 0.75);
  } finally {
    // Frees the decoded pixels even when drawing fails, without waiting for garbage collection.
    bitmap.close();
  }
}

function statusOf(file: AttachmentSummary, sent: { preview: boolean } | undefined): string {
  let line: string;
  // Source counts take precedence over the file type. The same file otherwise reads differently as
  // a draft and as sent, and a warning is appended in every case.
  if (Number(file.sourceCount) > 0) line = `${file.sourceCount} 个货源 · ${file.rowCount ?? 0} 行`;
  else if (sent) line = file.type === "image" ? (sent.preview ? "图片附件" : "图片附件 · 本机无预览") : "附件";
  else line = file.type === "image" ? "图片已加入" : "已加入";
  return file.warning ? `${line} · ${file.warning}` : line;
}

function tile(file: AttachmentSummary, sent?: true): Markup {
  const preview = file.type === "image" && typeof file.previewDataUrl === "string" && PREVIEW.test(file.previewDataUrl);
  // A sent image without a usable preview falls back to the plain style, while a draft image keeps
  // the image style either way.
  const kind = sent ? (preview ? "image" : file.type === "products" ? "products" : "plain") : file.type === "image" ? "image" : file.type === "products" ? "products" : "plain";
  const rows = file.type === "products" && Array.isArray(file.productPreview) ? file.productPreview : [];
  // With productCount 50 and 3 preview rows the total line appears; with 3 and 3 the list is
  // already complete and it is left out.
  const more = file.type === "products" && Number(file.productCount) > rows.length;
  return html`<div class="chat-file chat-file-${kind}">${preview ? html`<img src="${file.previewDataUrl}" alt="${`${file.name ?? ""}的预览`}">` : ""}<div class="chat-file-body"><strong class="chat-file-name">${file.name ?? ""}</strong><span class="chat-file-status">${statusOf(file, sent ? { preview } : undefined)}</span>${
    rows.length > 0 ? html`<ol class="chat-file-products">${rows.map((row) => html`<li>${row.title ?? ""}<small>${row.skuCount ?? 0} 个规格</small></li>`)}</ol>` : ""
  }${more ? html`<p class="chat-file-more">共 ${file.productCount} 件，完整清单已保留</p>` : ""}</div>${
    sent ? "" : html`<button type="button" class="chat-file-remove" data-chat-file-remove="${file.id}" aria-label="${`移除 ${file.name ?? ""}`}">×</button>`
  }</div>`;
}

/** The files of a sent user message. */
export function renderAttachments(files: unknown): Markup {
  // Anything but an array counts as no files and draws nothing.
  const list = Array.isArray(files) ? (files as AttachmentSummary[]) : [];
  if (list.length === 0) return html``;
  return html`<div class="chat-files-sent">${list.map((file) => tile(file, true))}</div>`;
}

export function mountChatFiles(o: ChatFilesOptions): ChatFiles & { render(): void; initial(conversationId: string, rows: unknown): void } {
  // Drafts are keyed by conversation id, so switching conversations changes what the tray shows
  // without losing files waiting elsewhere.
  const drafts = new Map<string, AttachmentSummary[]>();
  // Ids of conversations with an add() in progress; one conversation uploading does not block
  // another.
  const pending = new Set<string>();
  const tray = document.createElement("div");
  tray.className = "chat-file-tray";
  tray.setAttribute("aria-live", "polite");
  tray.hidden = true;
  o.form.prepend(tray);
  const chooser = document.createElement("input");
  chooser.type = "file";
  chooser.multiple = true;
  chooser.id = "chat-file-input";
  chooser.hidden = true;
  o.form.append(chooser);
  const hint = document.createElement("p");
  hint.className = "chat-file-hint";
  hint.textContent = "拖入文件以加入附件";
  hint.hidden = true;
  o.root.append(hint);
  // The card, its toggle and its title may each be absent. Without a title the upload button is
  // never placed in the page, and dropping and pasting still work.
  const card = o.form.querySelector<HTMLElement>(".assistant-quick-card");
  const toggle = document.getElementById("assistant-quick-toggle");
  const title = card?.querySelector(".quick-title");
  const upload = document.createElement("button");
  upload.type = "button";
  upload.id = "chat-file-upload";
  upload.textContent = "上传文件";
  if (title) {
    title.textContent = "加入文件或快捷消息";
    title.after(upload);
  }
  toggle?.setAttribute("aria-label", "快捷消息");

  const get = (id: string) => drafts.get(id) ?? [];

  function draw(): void {
    const id = o.currentId();
    const files = id ? get(id) : [];
    const busy = id ? pending.has(id) : false;
    tray.hidden = files.length === 0 && !busy;
    tray.classList.toggle("chat-file-tray-images", files.some((file) => file.type === "image"));
    // Product files decide the guidance first; source counts matter only when no product file is
    // waiting.
    const guidance = files.some((file) => file.type === "products")
      ? "商品清单等待发送，可补充要求；发送后ruz会依据这些商品处理。"
      : files.some((file) => Number(file.sourceCount) > 0)
        ? "发送时按你的要求处理；未指定目标时采集到采集箱。"
        : "";
    render(tray, html`${files.map((file) => tile(file))}${busy ? html`<p class="chat-file-pending">正在加入文件…</p>` : ""}${guidance ? html`<p class="chat-file-guidance">${guidance}</p>` : ""}`);
    o.changed();
  }

  async function add(files: File[]): Promise<void> {
    await o.ensureReady();
    // Read after ensureReady(), which may be what connects the conversation, and then kept for the
    // whole batch: files still land in this conversation if the user switches during the upload.
    const id = o.currentId();
    if (!id) return o.toast("对话尚未连接，请稍后再加入文件");
    if (pending.has(id)) return o.toast("正在加入文件，请稍后再试");
    if (files.length + get(id).length > FILE_LIMIT) return o.toast("每条消息最多加入 10 个文件");
    // No await lies between the check above and this line, so two batches for one conversation
    // cannot both get through.
    pending.add(id);
    draw();
    try {
      for (const file of files) {
        if (file.size === 0 || file.size > FILE_BYTES) {
          o.toast(`${file.name}：单个文件应为 1 字节至 10 MB`);
          continue;
        }
        // Caught per file: one failure is reported by name and the loop goes on to the next.
        try {
          const base64 = await readBase64(file);
          const input: Record<string, unknown> = { name: file.name, base64, conversationId: id };
          // Made before the upload, so an image the browser cannot decode is reported and never
          // sent.
          if (file.type.startsWith("image/")) input.previewDataUrl = await thumbnail(file);
          const summary: AttachmentSummary = await o.call("chatUpload", input);
          // Read again after the awaits, since the user may have removed a file meanwhile; an
          // older copy would bring it back. A summary whose id is already listed is not added
          // twice.
          const list = get(id);
          if (!list.some((row) => row.id === summary.id)) drafts.set(id, [...list, summary]);
        } catch (error) {
          o.toast(`${file.name}：${messageOf(error)}`);
        }
        draw();
      }
    } finally {
      pending.delete(id);
      // Choosing the same file again fires no change event unless the old value is cleared.
      chooser.value = "";
      draw();
    }
  }

  // Listening on the tray covers buttons that each draw creates anew.
  tray.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLElement>("[data-chat-file-remove]");
    const id = o.currentId();
    if (!button || !id) return;
    const fileId = button.dataset.chatFileRemove;
    const removed = get(id).filter((file) => file.id === fileId);
    // The tile goes at once, before the backend answers. If the discard fails, the entry returns
    // at the end of the list of the conversation it came from, even if another is open by then.
    drafts.set(id, get(id).filter((file) => file.id !== fileId));
    draw();
    o.call("chatDiscardFile", { id: fileId, conversationId: id }).catch((error) => {
      drafts.set(id, [...get(id), ...removed]);
      draw();
      o.toast(messageOf(error));
    });
  });
  upload.addEventListener("click", () => {
    if (card) card.hidden = true;
    toggle?.setAttribute("aria-expanded", "false");
    chooser.click();
  });
  chooser.addEventListener("change", () => void add(Array.from(chooser.files ?? [])));
  o.form.addEventListener("paste", (event) => {
    const data = event.clipboardData;
    if (!data) return;
    let images = Array.from(data.files).filter((file) => file.type.startsWith("image/"));
    // Some clipboards offer the image only through items, so those are tried when files holds
    // none.
    if (images.length === 0) {
      images = Array.from(data.items)
        .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
        .map((item) => item.getAsFile())
        .filter((file): file is File => file !== null);
    }
    // Returning before preventDefault leaves an ordinary text paste to the browser.
    if (images.length === 0) return;
    event.preventDefault();
    void add(images);
  });
  // Tests the types because the browser withholds the files themselves until the drop.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  const mark = (on: boolean) => {
    o.root.classList.toggle("chat-file-dragging", on);
    hint.hidden = !on;
  };
  o.root.addEventListener("dragover", (event) => {
    if (!carriesFiles(event)) return;
    // Without this the browser does not accept the element as a drop target and no drop event
    // arrives.
    event.preventDefault();
    event.dataTransfer!.dropEffect = "copy";
    mark(true);
  });
  o.root.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    // dragleave also fires when the pointer moves onto a child; the hint stays while the pointer
    // is still inside the root.
    if (event.relatedTarget instanceof Node && o.root.contains(event.relatedTarget)) return;
    mark(false);
  });
  o.root.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    mark(false);
    void add(Array.from(event.dataTransfer?.files ?? []));
  });
  // A file dropped beside the chat never replaces the page.
  document.addEventListener("dragover", (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  document.addEventListener("drop", (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  // The desktop's own paste item on the composer.
  const bridge = (window as unknown as { erpDesktop?: { onPasteImage?(handler: (delivery: Record<string, unknown>) => void): void } }).erpDesktop;
  // Outside the desktop shell the bridge is missing and nothing is registered.
  bridge?.onPasteImage?.((delivery) => {
    if (typeof delivery.error === "string" && delivery.error) return o.toast(delivery.error);
    const base64 = delivery.base64;
    if (typeof base64 !== "string" || base64.length > PASTE_BASE64) return o.toast("剪贴板图片过大，请缩小后粘贴");
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      // atob gives one character per byte and throws on malformed base64, which ends in the toast
      // below.
      bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    } catch {
      return o.toast("剪贴板图片读取失败，请重新复制后粘贴");
    }
    const name = typeof delivery.name === "string" && delivery.name ? delivery.name : "粘贴图片.png";
    const type = typeof delivery.mimeType === "string" && delivery.mimeType ? delivery.mimeType : "image/png";
    // From here the image takes the same path as a chosen file, with its limits, thumbnail and
    // upload.
    void add([new File([bytes], name, { type })]);
  });

  return {
    render: draw,
    get,
    busy: (id) => pending.has(id),
    initial(id, rows) {
      // Fills a conversation only once. An emptied draft list still counts as present, so later
      // rows never bring back removed files. It does not draw; that is left to render().
      if (!drafts.has(id)) drafts.set(id, Array.isArray(rows) ? (rows as AttachmentSummary[]) : []);
    },
    clear(id, ids) {
      // Drops only the given ids, so a file added after those were collected stays in the tray.
      drafts.set(id, get(id).filter((file) => !ids.includes(file.id)));
      draw();
    },
    restore(id, files) {
      drafts.set(id, mergeRestored(files as AttachmentSummary[], get(id)));
      draw();
    },
  };
}
