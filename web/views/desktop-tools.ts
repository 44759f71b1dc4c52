// The desktop tools page: in the desktop workbench tab, the hand-driven
// companion to the assistant (candidates, capture, a three-step TikTok Shop
// draft, the activity log and the connection settings); in the plain
// workbench, a note on where the tools live.
import { html, type Markup } from "../html.ts";
import { head, panel } from "./blocks.ts";

/**
 * Prefilled in the backend address field of the desktop tools. It is a loopback address, so by
 * default the page points at a backend on the same computer.
 */
const DEFAULT_BACKEND = "http://127.0.0.1:4183/";

/**
 * Wraps a body in a collapsible step. `open` is a boolean attribute whose mere presence expands
 * the element, so a closed step must leave it out entirely; writing open="false" would still show
 * it expanded.
 */
function workflowStep(title: string, open: boolean, body: Markup): Markup {
  return html`<details class="workflow-step"${open ? html` open` : ""}><summary>${title}</summary><div class="workflow-step-body">${body}</div></details>`;
}

/**
 * Returns the same markup on each call, since it reads no state: lists start with placeholder text
 * and status spans with a waiting message. Whatever script fills them has to find the elements by
 * id, so an id cannot be renamed here alone, and it must run again after this markup is drawn
 * anew.
 */
function desktopMarkup(): Markup {
  // The steps are built first and inserted into the approved-product block further down. Steps 1
  // and 2 start expanded and step 3 collapsed. All their action buttons start disabled, and
  // nothing in this markup enables them; the two Malay text areas accept typing from the start.
  const steps = html`${workflowStep(
    "1 · 检查页面与准备资料",
    true,
    html`<button type="button" id="prepare" class="secondary" disabled>检查 TikTok 表单</button><pre id="form-inspection" class="form-inspection">登录和字段检查结果会显示在这里。</pre><button type="button" id="cache-images" class="secondary" disabled>准备商品图片</button>`,
  )}${workflowStep(
    "2 · 核对马来语文案",
    true,
    html`<button type="button" id="translate" class="secondary" disabled>生成马来语草稿文案</button><label>马来语标题<textarea id="malay-title" rows="2" placeholder="请先生成并核对文案"></textarea></label><label>马来语描述<textarea id="malay-description" rows="4" placeholder="请核对商品事实，不要加入未经核实的承诺"></textarea></label><button type="button" id="use-copy" class="secondary" disabled>确认使用此文案</button>`,
  )}${workflowStep(
    "3 · 填写并保存草稿",
    false,
    html`<div class="workflow-actions"><button type="button" id="fill-tiktok" class="secondary" disabled>填写标题和描述</button><button type="button" id="pet-category" class="secondary" disabled>选择宠物梳刷类目</button><button type="button" id="upload-tiktok" class="secondary" disabled>上传主图</button><button type="button" id="save-draft" class="primary" disabled>保存 TikTok 草稿</button></div>`,
  )}`;
  // The first view matches a state with nothing approved: `approved-workflow` is hidden,
  // `approval-needed` is visible and the first progress item is marked current. These have to
  // change together once a product is approved. The activity list is a polite live region, so new
  // entries are announced without interrupting a screen reader. The token and key inputs are
  // rendered without a value, so a stored credential is not written into the page; only the
  // backend address is prefilled.
  return html`${head("商品资料与执行工具", "审核、文案、发布资料、操作记录和连接设置在工作台处理。")}<div class="desktop-tools">
<section class="panel candidates-panel"><h2>待处理商品</h2><div id="candidates" class="candidate-list"><p class="empty">正在读取候选…</p></div><details id="other-candidates" hidden><summary id="other-candidates-label">其他商品</summary><div id="candidate-history" class="candidate-list"></div></details></section>
<details class="panel capture-panel"><summary>采集工具</summary><p>打开拼多多商品详情后，可采集当前商品及 SKU。</p><button type="button" id="capture" class="primary">采集当前商品</button></details>
<section class="panel workflow-panel"><p class="eyebrow">TikTok Shop · 马来西亚</p><h2>保存商品草稿</h2>
<ol class="workflow-progress" aria-label="任务进度"><li id="progress-review" class="current">1 审核</li><li id="progress-copy">2 马来语</li><li id="progress-draft">3 草稿</li></ol>
<p id="next-action" class="next-action">先在左侧核对商品，再审核通过。</p><p id="approval-needed" class="approval-needed">当前没有已审核商品。审核后即可准备马来语文案和 TikTok 草稿。</p>
<div id="approved-workflow" hidden><label>已审核商品<select id="approved"><option value="">选择商品</option></select></label>${steps}</div></section>
<details class="panel activity-drawer"><summary>操作记录 <span id="latest-event" class="latest-event">暂无记录</span></summary><div id="events" class="events" role="log" aria-live="polite"></div></details>
<details id="backend-settings" class="panel"><summary>后端连接 <span id="backend-state">检查连接中</span></summary><label>后端地址<input id="backend-url" type="url" value="${DEFAULT_BACKEND}"></label><label>Agent 访问凭据<input id="backend-token" type="password" placeholder="由后端管理员提供" autocomplete="off"></label><button type="button" id="save-backend" class="secondary">连接后端</button><p>商品和任务统一保存在后端。断线后暂停操作，恢复连接后继续。</p></details>
<details class="panel"><summary>DeepSeek 设置 <span id="ai-state">检查配置中</span></summary><label>API 密钥<input id="deepseek-key" type="password" placeholder="密钥保存到后端" autocomplete="off"></label><button type="button" id="save-key" class="secondary">保存密钥</button></details>
</div>`;
}

/**
 * Chooses between the working tools and a short note. The state argument is ignored, and only `ui`
 * decides which of the two appears.
 */
export function renderDesktopTools(_state?: unknown, ui?: unknown): Markup {
  // Only a strict `true` opens the tools. A missing `ui`, a missing flag or a truthy value such as
  // 1 leads to the note, which has none of the tool ids, so a script looking for them must cope
  // with finding nothing.
  if ((ui as { browserOnly?: boolean } | undefined)?.browserOnly === true) return desktopMarkup();
  return html`${head("执行工具", "这些工具需要桌面 Agent 连接。")}${panel("在桌面工作台处理资料", html`<p>连接桌面执行端后，可以在这里审核采集商品、准备平台文案与图片，并查看业务操作记录。</p><p>当前页面只说明工具位置，不执行浏览器操作。</p>`)}`;
}
