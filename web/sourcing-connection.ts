// Bringing one source product in by hand: the sourcing notice, and the
// capture connection through which a script in this page's own window hands
// over a capture record that the user previews and saves as a product draft.
import { platformLabel } from "./views/labels.ts";
import { listOf, messageOf, recordOf, textOf } from "../lib/values.ts";
import { text } from "../lib/request-text.ts";
import { html, type Markup } from "./html.ts";
import type { CommandRow } from "./commands.ts";
import type { PageRouteName } from "../lib/page-routes.ts";

export const CAPTURE = "VERDISK_CAPTURE";
export const CAPTURE_READY = "VERDISK_CAPTURE_READY";
export const CAPTURE_DONE = "VERDISK_CAPTURE_DONE";

/** The longest capture payload accepted, as JSON text. */
export const CAPTURE_LIMIT = 100_000;

const ALIBABA_HOME = "https://www.1688.com/";
const PDD_HOME = "https://mobile.yangkeduo.com/";

export type SourcingContext = {
  api(path: PageRouteName, body?: unknown): Promise<any>;
  refresh(): Promise<unknown>;
  show(title: string, content: Markup): void;
  dialog: HTMLDialogElement | null;
  toast(message: string): void;
};

/** Only web addresses become links; anything else (a `javascript:` address) is dropped. */
export function webAddress(value: unknown): string {
  const candidate = textOf(value).trim();
  try {
    const url = new URL(candidate);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "";
  } catch {
    return "";
  }
}

function outside(address: string, label: string): Markup {
  return address ? html`<a href="${address}" target="_blank" rel="noopener noreferrer">${label}</a>` : html`<span>${label}</span>`;
}

export function sourcingNotice(): Markup {
  return html`<p>在岚析ERP桌面端打开货源商品页面，使用智能助手采集商品，核对资料后入库。</p><p>${outside(ALIBABA_HOME, "打开 1688")} · ${outside(PDD_HOME, "打开拼多多")}</p><ol><li>在软件内登录货源平台。</li><li>向助手描述商品品类和要求，或打开需要采集的商品页面。</li><li>在「采集箱」中核对图片、规格与成本。</li></ol><p class="muted">网页登录入口已关闭。拼多多采集由桌面助手执行；1688 资料仍可通过已有采集文件导入，平台结果以实际读取为准。</p><p>没有识别出商品时会停止，不会把登录页当商品。采集不会下单，也不会发布商品。</p>`;
}

export function sourcingHome(ctx: Pick<SourcingContext, "show">): void {
  ctx.show("1688 / 拼多多商品采集", sourcingNotice());
}

/** The preview shown before saving; every preview text is escaped. */
export function capturePreview(preview: unknown): Markup {
  const record = recordOf(preview);
  const source = recordOf(record.source);
  const images = listOf(record.images);
  const quote = textOf(record.quote);
  return html`<h3>${text(record.title)}</h3><p>来源：${platformLabel(source.platform)} · 商品 ${text(source.itemId)}</p><p>${outside(webAddress(source.url), "打开原商品核对")}</p><p>识别图片：${images.length} 张；参考报价：${quote || "未读取到"}。</p><p class="capture-images">${images.map(
    (image, index) => outside(webAddress(image), `查看货源图片 ${index + 1}`),
  )}</p><ul class="capture-warnings">${listOf(record.warnings).map((warning) => html`<li>${text(warning)}</li>`)}</ul><p>入库后为待完善草稿：采购成本未知、库存和售价为零，不可直接发布。</p><p class="form-error" role="alert" data-capture-error></p><div class="dialog-actions"><button type="button" class="primary" data-capture-save>确认保存商品草稿</button><button type="button" class="secondary" data-capture-discard>放弃本次采集</button></div>`;
}

/** Whether a payload may be previewed: present, serialisable, and at most the limit as JSON text. */
export function acceptedPayload(payload: unknown): boolean {
  if (payload === undefined || payload === null) return false;
  let json: string | undefined;
  try {
    json = JSON.stringify(payload);
  } catch {
    return false;
  }
  return json !== undefined && json.length <= CAPTURE_LIMIT;
}

/**
 * Listens for capture messages from this window and origin, previews each
 * through the backend and saves it as a product draft on confirmation; posts
 * the ready message once the listener is in place. Returns its removal.
 */
export function connectCapture(ctx: SourcingContext, win: Window = window): () => void {
  const origin = win.location.origin;
  let busy = false;

  const done = (transferId: unknown) => {
    const message: Record<string, unknown> = { type: CAPTURE_DONE };
    if (transferId !== undefined) message.id = transferId;
    win.postMessage(message, origin);
  };

  const bind = (payload: unknown) => {
    const body = ctx.dialog;
    if (!body) return;
    const transferId = recordOf(payload).transferId;
    const save = body.querySelector<HTMLButtonElement>("[data-capture-save]");
    const discard = body.querySelector<HTMLButtonElement>("[data-capture-discard]");
    const errorLine = body.querySelector<HTMLElement>("[data-capture-error]");
    discard?.addEventListener("click", () => {
      done(transferId);
      ctx.dialog?.close();
    });
    save?.addEventListener("click", async () => {
      save.disabled = true;
      if (errorLine) errorLine.textContent = "";
      try {
        const answer = recordOf(await ctx.api("sourcing/import", { capture: payload }));
        done(transferId);
        ctx.dialog?.close();
        await ctx.refresh();
        ctx.toast(answer.duplicate === true ? "该商品已存在，保留原有编辑内容" : "已保存商品草稿，请编辑并补齐规格与成本");
      } catch (error) {
        if (errorLine) errorLine.textContent = messageOf(error);
      } finally {
        save.disabled = false;
      }
    });
  };

  const listener = async (event: MessageEvent) => {
    if (event.source !== win || event.origin !== origin || busy) return;
    const data = recordOf(event.data);
    if (data.type !== CAPTURE || !acceptedPayload(data.payload)) return;
    busy = true;
    let preview: unknown;
    try {
      preview = await ctx.api("sourcing/preview", { capture: data.payload });
    } catch (error) {
      ctx.toast(messageOf(error));
      return;
    } finally {
      busy = false;
    }
    ctx.show("确认采集商品", capturePreview(preview));
    bind(data.payload);
  };

  win.addEventListener("message", listener);
  win.postMessage({ type: CAPTURE_READY }, origin);
  return () => win.removeEventListener("message", listener);
}

/** The sourcing notice's row of the command table. */
export function sourcingCommands(ctx: Pick<SourcingContext, "show">): CommandRow[] {
  return [{ name: "collect", run: () => sourcingHome(ctx) }];
}
