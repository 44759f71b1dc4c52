// The add-product form with its draft save, submit and main-image receipt answers.
import { ORIGINS } from "./origins.ts";
import { page } from "./markup.ts";
import { CREATE_FORM_SCRIPT, createForm } from "./create-form.ts";
import { RICH_EDITOR_PATH } from "./rich-editor.ts";
import { MAIN_SLOTS, MAIN_SLOTS_SCRIPT } from "./main-slots.ts";
import { variantFormScript } from "./variant-form.ts";
import { sizeChartScript, sizeChartUpload } from "./size-chart.ts";
import type { SellerRequest } from "./seller.ts";

/** The address with the variant section asked for, unless the address itself decides. */
function withVariants(url: URL, always: boolean): URL {
  if (!always || url.searchParams.has("variants")) return url;
  const asked = new URL(url);
  asked.searchParams.set("variants", "1");
  return asked;
}

export function sellerCreate({ ctx, req, res, url, body, chrome }: SellerRequest): boolean {
  if (url.pathname === "/product/create") {
    ctx.html(res, page("添加商品", `${chrome}<main><form id="create" onsubmit="return false">
${createForm(url)}
<input type="hidden" name="hidden-field">
${MAIN_SLOTS}
<div id="main-images" data-main-image-progress data-state="${ctx.faults.mainImagesPending ? "pending" : "done"}">主图 ${ctx.faults.mainImagesPending ? "0" : "1"}/1</div>
<button type="button" id="save-draft">另存为草稿</button><button type="button" id="submit-review">提交审核</button><button type="button" style="display:none">隐藏按钮</button>
</form><div id="notices"></div></main>
<script src="${RICH_EDITOR_PATH}"></script>
<script>${MAIN_SLOTS_SCRIPT}</script>
<script>${CREATE_FORM_SCRIPT}document.getElementById('save-draft').addEventListener('click', async () => {
  const title = document.querySelector('[data-id="product.publish.product_name"]').value;
  const answer = await (await fetch('/api/product/draft/save', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title }) })).json();
  const note = document.createElement('div'); note.setAttribute('role', 'alert'); note.textContent = answer.code === 0 ? '草稿已保存' : '保存失败';
  document.getElementById('notices').append(note);
});
setInterval(async () => {
  const answer = await (await fetch('/api/product/main-images')).json().catch(() => null);
  const block = document.getElementById('main-images');
  if (!answer || !block) return;
  block.dataset.state = answer.pending ? 'pending' : 'done';
  block.textContent = answer.pending ? '主图 0/1' : '主图 1/1';
}, 200);
document.getElementById('submit-review').addEventListener('click', async () => {
  const title = document.querySelector('[data-id="product.publish.product_name"]').value;
  await fetch('/api/product/submit', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title }) }).catch(() => undefined);
});</script>${variantFormScript(withVariants(url, ctx.state.createFormVariants === true))}${sizeChartScript(url)}`));
    return true;
  }
  if (sizeChartUpload({ ctx, req, res, url, body })) return true;
  if (url.pathname === RICH_EDITOR_PATH) {
    ctx.send(res, 200, "text/javascript; charset=utf-8", ctx.scripts.richEditor);
    return true;
  }
  if (url.pathname === "/api/product/image/upload" && req.method === "POST") {
    // The image host keeps what the editor uploads under a fresh name.
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "description-image" });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0, url: `${ORIGINS.ttImg}/obj/detail/${ctx.nextId()}.png` }));
    return true;
  }
  if (url.pathname === "/api/product/main-images") {
    ctx.send(res, 200, "application/json", JSON.stringify({ pending: ctx.faults.mainImagesPending === true }));
    return true;
  }
  if (url.pathname === "/api/product/submit" && req.method === "POST") {
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "submit" });
    const parsed = JSON.parse(body || "{}");
    if (!ctx.faults.loseSubmit) ctx.state.products.push({ id: ctx.nextId(), title: String(parsed.title ?? ""), status: "审核中", price: "RM 12.90", stock: 10, hidden: ctx.faults.delayListing === true });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0 }));
    return true;
  }
  if (url.pathname === "/api/product/draft/save" && req.method === "POST") {
    const id = ctx.nextId();
    const parsed = JSON.parse(body || "{}");
    ctx.state.drafts.push({ id, title: String(parsed.title ?? "") });
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "save-draft" });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0, data: { draft_id: id, product_id: "" } }));
    return true;
  }
  return false;
}
