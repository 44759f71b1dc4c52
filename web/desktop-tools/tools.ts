// The desktop tools page at work: candidates reviewed source by source, the
// Pinduoduo capture, and one approved product walked through three steps to
// a TikTok Shop draft, all through the workbench bridge's tool commands. The
// page keeps no business data; it redraws from the commands' answers.
import { erpConfirm } from "../dialogs.ts";
import { html, render, type Markup } from "../html.ts";
import { workbenchBridge, type CommandResult } from "../session.ts";
import { startAutoRefresh } from "../state.ts";
import { messageOf } from "../../lib/values.ts";
import { toolWords } from "./words.ts";

type Row = Record<string, any>;
type Tools = (command: string, input?: unknown) => Promise<CommandResult>;

export const LOG_LIMIT = 30;
/**
 * Compared word for word with the desktop's error text in the save step; if the two differ, the
 * second attempt is never offered.
 */
const ONE_DRAFT_ATTEMPT = "该商品已有一次 TikTok 草稿保存尝试；请先回查平台结果";
/**
 * Ids of the buttons that need a chosen product; `updateButtons` and `guarded` both go by this
 * list.
 */
const STEP_BUTTONS = ["prepare", "translate", "use-copy", "cache-images", "fill-tiktok", "pet-category", "upload-tiktok", "save-draft"];

/**
 * Held at module level, so there is one live mount at a time and a new one first stops the
 * previous polling and events.
 */
let unsubscribe: (() => void) | undefined;

export function unmountWorkbenchTools(): void {
  unsubscribe?.();
  unsubscribe = undefined;
}

/**
 * Marks a command that was answered with a refusal, as opposed to a call that broke before an
 * answer came. The draft step relies on the difference.
 */
class Refused extends Error {}

export function mountWorkbenchTools(container: HTMLElement, renderCards: (cards: unknown) => Markup): void {
  unmountWorkbenchTools();
  const found = container.querySelector<HTMLElement>(".desktop-tools");
  const bridge = workbenchBridge();
  // Without the page element or the bridge nothing is wired up, and the page stays as it was
  // rendered.
  if (!found || !bridge) return;
  const root: HTMLElement = found;
  const tools: Tools = (command, input) => bridge.tools(command, input ?? {});
  // The result is taken as present, so each id used below has to exist in the page's markup.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  // Answers can arrive after the page was left; this is tested before such an answer touches the
  // page.
  const attached = () => root.isConnected;
  // None at first, so the first refresh closes every step when nothing is chosen.
  let displayed: string | undefined;
  let signature = "";

  // Turns a refused answer into an exception, so callers read fields only from a successful one.
  async function run(command: string, input?: unknown): Promise<Row> {
    const answer = await tools(command, input);
    if (!answer?.ok) throw new Refused(String(answer?.error ?? "命令失败"));
    return answer as Row;
  }

  function log(type: string, message: string): void {
    const entry = document.createElement("p");
    entry.className = `event ${type}`;
    const time = document.createElement("time");
    time.textContent = new Date().toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
    entry.append(time, ` ${message}`);
    const events = $("events");
    events.prepend(entry);
    $("latest-event").textContent = message;
    // Errors and login events open the drawer so they are seen; it is not closed again from here.
    if (type === "error" || type === "login") (root.querySelector(".activity-drawer") as HTMLDetailsElement).open = true;
    // New entries go in at the top, so the oldest are dropped from the bottom: the 31st entry
    // removes the first.
    while (events.children.length > LOG_LIMIT) events.lastElementChild!.remove();
  }
  const failed = (error: unknown) => log("error", messageOf(error));

  // The two looks exclude each other, and an empty look clears both.
  function mark(id: string, look: "" | "current" | "done"): void {
    const item = $(id);
    item.classList.toggle("current", look === "current");
    item.classList.toggle("done", look === "done");
  }

  const chosen = () => $<HTMLSelectElement>("approved").value;
  // The candidate behind the chosen product, kept on its option because image caching takes this
  // id and not the product's.
  const chosenCandidate = () => $<HTMLSelectElement>("approved").selectedOptions[0]?.dataset.candidateId ?? "";

  function layOpen(value: string): void {
    // A redraw with the same product returns here, so steps the seller opened or closed stay as
    // they are.
    if (value === displayed) return;
    displayed = value;
    // A newly chosen product opens only the first step; no product closes them all.
    root.querySelectorAll<HTMLDetailsElement>(".workflow-step").forEach((step, index) => (step.open = value !== "" && index === 0));
  }

  // Also sets the progress marks back to the copy step, so step handlers set theirs after their
  // command succeeds.
  function updateButtons(): void {
    const product = chosen() !== "";
    for (const id of STEP_BUTTONS) $<HTMLButtonElement>(id).disabled = !product;
    $("next-action").textContent = product ? "先检查平台表单，准备图片，再核对马来语文案。" : "选择已审核商品后，再准备 TikTok 草稿。";
    mark("progress-review", product ? "done" : "current");
    mark("progress-copy", product ? "current" : "");
    mark("progress-draft", "");
  }

  function detailMarkup(candidate: Row): Markup {
    const source = candidate.source ?? {};
    const videos = candidate.videos ?? {};
    const saved: Row[] = Array.isArray(videos.saved) ? videos.saved : [];
    // Only missing or empty values read as 待核实; a stock of 0 is a real figure and shows as 0.
    const shown = (value: unknown) => (value === undefined || value === null || value === "" ? "待核实" : String(value));
    // Video sizes are counted in millions of bytes: 12,340,000 shows as 12.3 MB.
    return html`<p>来源：${toolWords("platform", source.platform)} #${source.itemId ?? ""}；主图 ${candidate.imageCount ?? 0} 张；${toolWords("completeness", candidate.completeness)}</p>
<p>介绍视频：发现 ${videos.detected ?? 0} 个，已保存 ${saved.length} 个</p>${saved.map(
      (video) => html`<button type="button" class="secondary" data-play-video="${video.index}">播放视频 ${video.index}（${(Number(video.bytes ?? 0) / 1_000_000).toFixed(1)} MB）</button>`,
    )}${(Array.isArray(candidate.skus) ? candidate.skus : []).map(
      (sku: Row) => html`<p class="sku-line">${sku.name ?? ""} · 货源价 ¥${shown(sku.cost)} · 库存 ${shown(sku.stock)} · ${sku.image ? "有规格图" : "无规格图"}</p>`,
    )}${(Array.isArray(candidate.warnings) ? candidate.warnings : []).map((warning: unknown) => html`<p class="warning">待核对：${warning}</p>`)}`;
  }

  // Builds the row with its own listeners. They hold on to this `candidate`, so a row acts on the
  // data it was drawn from until a refresh replaces it.
  function candidateRow(candidate: Row): HTMLElement {
    const row = document.createElement("article");
    row.className = "candidate";
    const title = String(candidate.title || candidate.id);
    // Source buttons need a `sourceUrl` and approval needs `NEEDS_HUMAN`, which is why the lookups
    // below allow for absent buttons.
    render(
      row,
      html`<h3>${title}</h3><p>${toolWords("review", candidate.status)} · ${candidate.skuCount ?? 0} 个 SKU</p><details class="candidate-detail"><summary>核对来源与逐 SKU 数据</summary><div class="candidate-detail-body"></div></details><div class="candidate-actions">${
        candidate.sourceUrl ? html`<button type="button" class="secondary" data-view-source>在拼多多标签页查看商品</button><button type="button" class="secondary" data-save-videos>下载商品介绍视频</button>` : ""
      }${candidate.status === "NEEDS_HUMAN" ? html`<button type="button" class="primary" data-approve>核对后审核通过</button>` : html`<span class="status">${toolWords("candidate", candidate.status)}</span>`}</div>`,
    );
    const detail = row.querySelector<HTMLDetailsElement>(".candidate-detail")!;
    const body = row.querySelector<HTMLElement>(".candidate-detail-body")!;
    // Set only after a successful load, so a failed one is tried again the next time the row is
    // opened.
    let filled = false;
    detail.addEventListener("toggle", async () => {
      if (!detail.open || filled) return;
      try {
        const answer = await run("candidateDetail", { id: candidate.id });
        render(body, detailMarkup(answer.candidate ?? {}));
        filled = true;
      } catch (error) {
        body.textContent = messageOf(error);
      }
    });
    // Listens on the container because the play buttons appear only once the details are loaded.
    body.addEventListener("click", (event) => {
      const play = (event.target as Element).closest<HTMLElement>("[data-play-video]");
      if (play) run("openCandidateVideo", { id: candidate.id, index: Number(play.dataset.playVideo) }).catch(failed);
    });
    row.querySelector("[data-view-source]")?.addEventListener("click", async () => {
      try {
        await run("navigate", { id: "pdd", url: candidate.sourceUrl });
      } catch (error) {
        return failed(error);
      }
      // The tab is brought forward only after the navigation succeeded; otherwise the seller would
      // face a different page.
      run("selectTab", { id: "pdd" }).catch(failed);
    });
    const videos = row.querySelector<HTMLButtonElement>("[data-save-videos]");
    videos?.addEventListener("click", async () => {
      videos.disabled = true;
      try {
        // `capturePddVideos` is given no product, so the tab has to be on this candidate's page
        // first.
        await run("navigate", { id: "pdd", url: candidate.sourceUrl });
      } catch (error) {
        videos.disabled = false;
        return failed(error);
      }
      try {
        const answer = await run("capturePddVideos");
        const saved = answer.result?.saved;
        log("capture", `已保存 ${Array.isArray(saved) ? saved.length : Number(saved ?? 0)} 个介绍视频。`);
        // Not awaited: the button is freed at once, and `refresh` logs its own failure when called
        // with false.
        void refresh(false);
      } catch (error) {
        failed(error);
      } finally {
        videos.disabled = false;
      }
    });
    row.querySelector("[data-approve]")?.addEventListener("click", async () => {
      if (!(await erpConfirm(`请确认你已核对来源、规格、价格、图片和商品合规信息：\n\n${title}\n\n审核通过只生成 ERP 商品草稿，不会上架。`))) return;
      try {
        // Sends the revision the row was drawn with, so the approval names the state the seller
        // looked at.
        await run("approve", { id: candidate.id, revision: candidate.revision });
        log("review", `已审核：${title}`);
        void refresh(false);
      } catch (error) {
        failed(error);
      }
    });
    return row;
  }

  // True while a field inside this page has the focus; focus elsewhere does not hold up redraws.
  function typing(): boolean {
    const focused = document.activeElement;
    return Boolean(focused && root.contains(focused) && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName));
  }

  // Draws the page from the `state` command. A background call passes its failure on to the
  // polling and may skip the redraw; a direct call logs the failure and always redraws.
  async function refresh(background: boolean): Promise<void> {
    let answer: Row;
    try {
      answer = await run("state");
    } catch (error) {
      if (!attached()) return;
      if (background) throw error;
      return failed(error);
    }
    if (!attached()) return;
    $("backend-state").textContent = "已连接 · 自动更新";
    const candidates: Row[] = Array.isArray(answer.candidates) ? answer.candidates : [];
    const approved: Row[] = Array.isArray(answer.approved) ? answer.approved : [];
    // Covers just the answer fields that are drawn, so a change elsewhere causes no redraw.
    const next = JSON.stringify([candidates, approved, answer.deepSeekConfigured]);
    // Copy in these boxes belongs to the product chosen now, so a background redraw waits until
    // they are empty.
    const copyTyped = $<HTMLTextAreaElement>("malay-title").value !== "" || $<HTMLTextAreaElement>("malay-description").value !== "";
    // The signature is left untouched here, so a change held back by typing is still seen as new
    // by a later poll.
    if (background && (next === signature || typing() || copyTyped)) return;
    signature = next;
    $("ai-state").textContent = answer.deepSeekConfigured ? "已配置" : "待配置";

    const list = $("candidates");
    const history = $("candidate-history");
    list.replaceChildren();
    history.replaceChildren();
    if (candidates.length === 0) render(list, html`<p class="empty">暂无采集候选。请到拼多多搜索一款商品。</p>`);
    // The first candidate awaiting review is featured, or else simply the first. With four
    // candidates the other three go into the history.
    const featured = candidates.find((row) => row.status === "NEEDS_HUMAN") ?? candidates[0];
    for (const candidate of candidates) (candidate === featured ? list : history).append(candidateRow(candidate));
    const others = candidates.length - (featured ? 1 : 0);
    $("other-candidates").hidden = others === 0;
    $("other-candidates-label").textContent = `其他商品（${others}）`;

    const select = $<HTMLSelectElement>("approved");
    // Read before the options are replaced, which would lose the choice.
    const remembered = select.value;
    select.replaceChildren(new Option(approved.length === 0 ? "暂无已审核商品" : "选择已审核商品", ""));
    for (const product of approved) {
      const option = new Option(String(product.title ?? product.id), String(product.id));
      option.dataset.candidateId = String(product.candidateId ?? "");
      select.append(option);
    }
    // A product no longer approved is not selected again; the choice falls back to the empty first
    // option.
    if (approved.some((product) => String(product.id) === remembered)) select.value = remembered;
    // Has to follow the restored choice, since the steps and buttons go by the value of the
    // select.
    layOpen(select.value);
    updateButtons();
    const waiting = featured?.status === "NEEDS_HUMAN";
    $("approval-needed").hidden = !waiting;
    $("approval-needed").textContent = approved.length > 0 ? "左侧当前商品仍待审核。也可以在下方选择另一件已审核商品。" : "当前没有已审核商品。审核后即可准备马来语文案和 TikTok 草稿。";
    $("approved-workflow").hidden = approved.length === 0;
    if (remembered) {
      mark("progress-review", "done");
      mark("progress-copy", "current");
    } else {
      mark("progress-review", "current");
      mark("progress-copy", "");
      $("next-action").textContent = "先在左侧核对当前商品并审核，或选择另一件已审核商品。";
    }
  }

  // The step buttons and the choice of product.
  $("approved").addEventListener("change", () => {
    layOpen(chosen());
    updateButtons();
    // The copy was for the previous product. Emptying both boxes also lets background redraws go
    // on.
    $<HTMLTextAreaElement>("malay-title").value = "";
    $<HTMLTextAreaElement>("malay-description").value = "";
  });
  // For steps whose button stays usable while they run; `guarded` below switches the button off
  // for that time.
  const on = (id: string, action: () => Promise<void>) => $(id).addEventListener("click", () => void action().catch(failed));
  const guarded = (id: string, action: () => Promise<void>) =>
    $(id).addEventListener("click", async () => {
      const button = $<HTMLButtonElement>(id);
      // Switched off before the first await, so a second click cannot start the same action again.
      button.disabled = true;
      try {
        await action();
      } catch (error) {
        failed(error);
      } finally {
        // A step button stays off when its product went away meanwhile.
        button.disabled = STEP_BUTTONS.includes(id) && !chosen();
      }
    });
  guarded("prepare", async () => {
    if (!chosen()) return;
    const { result } = await run("prepareTikTok", { productId: chosen() });
    // The answer may hold a list of fields or just their number; both end up as a count.
    const count = Array.isArray(result?.fields) ? result.fields.length : Number(result?.fields ?? 0);
    $("form-inspection").textContent = `页面：${result?.url ?? ""}\n发现 ${count} 个输入区域。\n当前版本先确认登录和表单结构；字段映射需依据真实后台页面验收。`;
    log("prepare", `已检查 TikTok 表单：${count} 个输入区域。`);
  });
  on("cache-images", async () => {
    const { result } = await run("cacheImages", { id: chosenCandidate() });
    const count = (value: unknown) => (Array.isArray(value) ? value.length : Number(value ?? 0));
    log("prepare", `已准备 ${count(result?.saved)} 张图片，${count(result?.failed)} 张未通过格式或大小检查。`);
  });
  on("translate", async () => {
    const { copy } = await run("translateProduct", { productId: chosen() });
    // Only fills the boxes for editing. The copy is stored for the product by the next step, not
    // by this one.
    $<HTMLTextAreaElement>("malay-title").value = String(copy?.title ?? "");
    $<HTMLTextAreaElement>("malay-description").value = String(copy?.description ?? "");
    const warnings: unknown[] = Array.isArray(copy?.warnings) ? copy.warnings : [];
    log("prepare", `马来语文案已生成；${warnings.length} 项提示待核对。`);
    $("form-inspection").textContent = warnings.length > 0 ? warnings.join("\n") : "请核对标题、描述与来源商品是否一致。";
    $("next-action").textContent = "核对马来语文案后，点击“确认使用此文案”。";
  });
  on("use-copy", async () => {
    // Takes the boxes as they stand now, so the seller's edits are what gets stored.
    await run("setListingCopy", { productId: chosen(), title: $<HTMLTextAreaElement>("malay-title").value, description: $<HTMLTextAreaElement>("malay-description").value });
    log("prepare", "已采用当前马来语文案");
    mark("progress-copy", "done");
    mark("progress-draft", "current");
    $("next-action").textContent = "在 TikTok 页面填写文案、选择类目并上传主图，然后保存草稿。";
  });
  on("fill-tiktok", async () => {
    await run("fillTikTok", { productId: chosen() });
    log("prepare", "已填写并回读 TikTok 标题与描述");
  });
  on("pet-category", async () => {
    // The command gets no product id, unlike the filling and uploading steps around it.
    const { result } = await run("selectTikTokPetCategory");
    log("prepare", `类目已选择：${result?.category ?? ""}`);
  });
  on("upload-tiktok", async () => {
    const { result } = await run("uploadTikTokImages", { productId: chosen() });
    log("prepare", `已向 TikTok 上传 ${Array.isArray(result?.files) ? result.files.length : Number(result?.files ?? 0)} 张主图`);
  });
  on("save-draft", async () => {
    // Read once, so a second attempt after the dialog is for the same product even if the choice
    // changed meanwhile.
    const productId = chosen();
    let answer: Row;
    try {
      answer = await run("saveTikTokDraft", { productId });
    } catch (error) {
      // A product with an earlier attempt saves again only after the seller found no such draft on the platform.
      if (!(error instanceof Refused) || error.message !== ONE_DRAFT_ATTEMPT) throw error;
      const title = $<HTMLSelectElement>("approved").selectedOptions[0]?.textContent ?? productId;
      // Declining throws the first refusal again, so it reaches the log as an error.
      if (!(await erpConfirm(`该商品已有一次 TikTok 草稿保存尝试。\n\n请先在 TikTok 后台的草稿里查找这件商品：\n\n${title}\n\n确认后台没有这份草稿时，再保存一次；找到了请不要再保存。`))) throw error;
      // `platformCheck` is sent only on this second attempt, after the seller confirmed that no
      // such draft exists.
      answer = await run("saveTikTokDraft", { productId, platformCheck: "NOT_FOUND" });
    }
    const { attempt } = answer;
    log("prepare", `TikTok 保存动作已执行；回查结果：${toolWords("attempt", attempt?.status)}`);
    // A save that ran but came back with another status is logged and leaves the draft step open.
    if (attempt?.status === "DRAFT_SAVED") {
      mark("progress-draft", "done");
      $("next-action").textContent = "草稿已保存；请在 TikTok 后台核对商品内容。";
    }
  });
  guarded("capture", async () => {
    log("capture", "正在读取当前拼多多商品及 SKU…");
    const { result } = await run("capturePdd");
    log("capture", `已采集 ${result?.title ?? ""}；${result?.completeSkus ?? 0}/${result?.skuCount ?? 0} 个 SKU 完整，保存 ${result?.videoCount ?? 0} 个视频。`);
    void refresh(false);
  });
  guarded("save-backend", async () => {
    try {
      await run("connectBackend", { url: $<HTMLInputElement>("backend-url").value.trim(), token: $<HTMLInputElement>("backend-token").value.trim() });
    } catch (error) {
      // Shows the state, then passes the error on so that `guarded` logs it and frees the button.
      $("backend-state").textContent = "连接失败";
      throw error;
    }
    // Emptied only after success, so a failed connection can be tried again without entering the
    // token anew.
    $<HTMLInputElement>("backend-token").value = "";
    $("backend-state").textContent = "已连接";
    log("ready", "已连接后端，商品和任务从后端读取");
    void refresh(false);
  });
  $("save-key").addEventListener("click", async () => {
    const field = $<HTMLInputElement>("deepseek-key");
    const key = field.value.trim();
    if (!key) return;
    try {
      await run("setDeepSeekKey", { key });
      log("ready", "DeepSeek 密钥已保存");
      void refresh(false);
    } catch (error) {
      failed(error);
    } finally {
      // Runs on failure too, so the key never stays in the field and must be entered again after a
      // failed save.
      field.value = "";
    }
  });

  // Fills in the stored address and connection state. A failure is ignored here, since the first
  // refresh reports its own.
  void run("backendStatus")
    .then((answer) => {
      if (!attached()) return;
      if (typeof answer.url === "string") $<HTMLInputElement>("backend-url").value = answer.url;
      $("backend-state").textContent = answer.connected ? "已连接" : "待连接";
    })
    .catch(() => undefined);
  // Polls in the background as long as the page is attached; a thrown refresh ends up as the
  // reconnecting notice, not in the log.
  const polling = startAutoRefresh(() => refresh(true), {
    active: attached,
    onError: () => {
      if (attached()) $("backend-state").textContent = "连接中断，正在自动重连";
    },
  });
  const stopEvents = bridge.onEvent?.((event) => {
    if (!attached()) return;
    const fields = (event ?? {}) as Row;
    // An event without text leaves no log entry but still asks for a refresh below.
    if (typeof fields.message === "string" && fields.message !== "") log(String(fields.type ?? "info"), fields.message);
    polling.request();
  });
  // Assigned last, when both the polling and the event listener exist to be stopped.
  unsubscribe = () => {
    polling.stop();
    stopEvents?.();
  };
  // A direct refresh, so the first drawing is not held back by the signature or by typing.
  refresh(false).catch(failed);
  // Reads the conversation's cards once at mounting; they are not part of `refresh`, so later
  // cards do not appear until the next mount.
  void run("chatSnapshot")
    .then((answer) => {
      if (!attached()) return;
      const messages: Row[] = Array.isArray(answer.result?.messages) ? answer.result.messages : [];
      const cards = messages.flatMap((message) => (Array.isArray(message.cards) ? message.cards : []));
      // Without cards no section is added, so the page shows no empty heading.
      if (cards.length === 0) return;
      const section = document.createElement("section");
      section.className = "panel conversation-cards";
      render(section, html`<h2>当前对话的业务资料</h2>${renderCards(cards)}`);
      root.prepend(section);
    })
    .catch(() => undefined);
}
