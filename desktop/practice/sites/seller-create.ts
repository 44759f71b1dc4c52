// The add-product form with its draft save, submit and main-image receipt answers.
import { ORIGINS } from "./origins.ts";
import { page } from "./markup.ts";
import { CREATE_FORM_SCRIPT, createForm } from "./create-form.ts";
import { RICH_EDITOR_PATH } from "./rich-editor.ts";
import { MAIN_SLOTS, MAIN_SLOTS_SCRIPT } from "./main-slots.ts";
import { variantFormScript } from "./variant-form.ts";
import { sizeChartScript, sizeChartUpload } from "./size-chart.ts";
import { seedPrivateDraft, type PrivateDraft } from "./seller-drafts.ts";
import type { SellerRequest } from "./context.ts";

/** The address with the variant section asked for, unless the address itself decides. */
function withVariants(url: URL, always: boolean): URL {
  // Any variants parameter in the address wins, even an empty one, because only its presence is
  // tested.
  if (!always || url.searchParams.has("variants")) return url;
  // The parameter goes on a copy, so the request's own address, which createForm and
  // sizeChartScript also receive, stays unchanged.
  const asked = new URL(url);
  asked.searchParams.set("variants", "1");
  return asked;
}

/** The private draft a save from the form makes: its rows, description and chart as the form held them. */
function savedDraft(id: string, form: Record<string, any>, lostDescription: boolean): PrivateDraft {
  // A description that is not a list becomes an empty one, so the block mapping below can't throw
  // on a missing field.
  const blocks: PrivateDraft["description"] = Array.isArray(form.description) ? form.description : [];
  // With lostDescription, image parts are dropped but their blocks stay: a text block followed by
  // an image block is kept as the text and one empty block. The layout value "form" makes the
  // draft's edit page draw its SKUs with formSkuTable, and saves starts at 1 because this draft
  // comes from a save.
  return {
    id,
    title: String(form.title ?? ""),
    description: lostDescription ? blocks.map((block) => block.filter((part) => !("src" in part))) : blocks,
    chartMode: form.chartSrc ? "image" : "text",
    chartSrc: typeof form.chartSrc === "string" ? form.chartSrc : null,
    skus: (Array.isArray(form.skus) ? form.skus : []).map((row: Record<string, unknown>) => ({ colour: String(row.colour ?? ""), size: String(row.size ?? ""), price: String(row.price ?? ""), stock: String(row.stock ?? ""), sku: String(row.sku ?? "") })),
    saves: 1,
    layout: "form",
  };
}

/**
 * Returns true once a response is sent and false for addresses it doesn't own. Changes go into
 * ctx.state, so later requests see them.
 */
export function sellerCreate({ ctx, req, res, url, body, raw, chrome }: SellerRequest): boolean {
  if (url.pathname === "/product/create") {
    // The switch counts page loads. Set to 2, it marks the first two loads as stuck and leaves the
    // third normal. The answer is taken before the count drops, so the last counted load is still
    // stuck, and the count stops at 0.
    const stuck = (ctx.faults.mainImagesStuckLoads ?? 0) > 0;
    if (stuck) ctx.faults.mainImagesStuckLoads! -= 1;
    // Script order matters: the editor bundle loads first, and the stuck flag is set before the
    // main-slots script runs. Save prefers window.__skuRows over the table in the page, so rows on
    // other table pages are included, and it skips rows without a colour. ProseMirror's own
    // widgets and separator images are filtered out, or they would be saved as content. The
    // quality notice switch is written into the page as true or false and so is fixed for that
    // load, while the main-image state is asked for again every 200 ms.
    ctx.html(res, page("添加商品", `${chrome}<main><form id="create" onsubmit="return false">
${createForm(url)}
<input type="hidden" name="hidden-field">
${MAIN_SLOTS}
<div id="main-images" data-main-image-progress data-state="${ctx.faults.mainImagesPending ? "pending" : "done"}">主图 ${ctx.faults.mainImagesPending ? "0" : "1"}/1</div>
<button type="button" id="save-draft">另存为草稿</button><button type="button" id="submit-review">提交审核</button><button type="button" style="display:none">隐藏按钮</button>
</form><div id="notices"></div></main>
<script src="${RICH_EDITOR_PATH}"></script>
${stuck ? "<script>window.__mainSlotsMode = 'stuck';</script>" : ""}<script>${MAIN_SLOTS_SCRIPT}</script>
<script>${CREATE_FORM_SCRIPT}document.getElementById('save-draft').addEventListener('click', async () => {
  const title = document.querySelector('[data-id="product.publish.product_name"]').value;
  // The whole form goes with the save: every SKU row of every page, the description and the chart picture.
  const rows = window.__skuRows || [...document.querySelectorAll('#skus tbody tr')];
  const skus = rows.filter((tr) => tr.dataset.colour).map((tr) => {
    const inputs = [...tr.querySelectorAll('input')];
    return { colour: tr.dataset.colour, size: tr.dataset.size, price: inputs[0].value, stock: inputs[1].value, sku: inputs[2].value };
  });
  const editor = document.querySelector('.ProseMirror');
  const description = editor ? [...editor.children].filter((el) => !el.classList.contains('ProseMirror-widget')).map((block) => [...block.childNodes].flatMap((node) => {
    if (node.nodeType === 3) return node.textContent ? [{ text: node.textContent }] : [];
    if (node.tagName === 'IMG' && !node.classList.contains('ProseMirror-separator')) return [{ src: node.getAttribute('src') }];
    return [];
  })) : [];
  const chart = document.querySelector('#productlisting_CB_size_chart_title img');
  const answer = await (await fetch('/api/product/draft/save', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title, skus, description, chartSrc: chart ? chart.getAttribute('src') : null }) })).json();
  if (answer.moveTo) { location.href = answer.moveTo; return; }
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
  const send = async () => {
    const title = document.querySelector('[data-id="product.publish.product_name"]').value;
    await fetch('/api/product/submit', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title }) }).catch(() => undefined);
  };
  if (!${ctx.faults.createQualityNotice === true}) return send();
  const notice = document.createElement('div');
  notice.setAttribute('role', 'dialog');
  notice.style.cssText = 'position:fixed;top:200px;left:300px;width:320px;padding:16px;background:#fff;border:1px solid #444;z-index:50';
  notice.innerHTML = '<p>部分商品信息问题可能需要优化，仍要提交吗？</p><button type="button" data-notice-back>返回修改</button><button type="button" data-notice-submit>提交</button>';
  notice.querySelector('[data-notice-back]').addEventListener('click', () => notice.remove());
  notice.querySelector('[data-notice-submit]').addEventListener('click', () => { notice.remove(); void send(); });
  document.body.append(notice);
});</script>${variantFormScript(withVariants(url, ctx.state.createFormVariants === true))}${sizeChartScript(url)}`));
    return true;
  }
  // The size-chart upload has its own handler; true means it has already answered, so nothing more
  // may be sent.
  if (sizeChartUpload({ ctx, req, res, url, body })) return true;
  if (url.pathname === RICH_EDITOR_PATH) {
    ctx.send(res, 200, "text/javascript; charset=utf-8", ctx.scripts.richEditor);
    return true;
  }
  if (url.pathname === "/api/product/image/upload" && req.method === "POST") {
    // The image host keeps what the editor uploads under a fresh name and serves it back.
    const path = `/obj/detail/${ctx.nextId()}.png`;
    // The key is the path without the host, which is how uploadedImage looks files up. A request
    // without a body is kept as an empty file, and one without a content type as PNG.
    ctx.state.uploads = { ...ctx.state.uploads, [path]: { type: String(req.headers["content-type"] ?? "image/png"), bytes: Buffer.from(raw ?? Buffer.alloc(0)) } };
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "description-image" });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0, url: `${ORIGINS.ttImg}${path}` }));
    return true;
  }
  // The form's 200 ms poll reads this, so changing the switch shows on an open page without a
  // reload. The strict comparison turns an unset switch into false.
  if (url.pathname === "/api/product/main-images") {
    ctx.send(res, 200, "application/json", JSON.stringify({ pending: ctx.faults.mainImagesPending === true }));
    return true;
  }
  if (url.pathname === "/api/product/submit" && req.method === "POST") {
    // Logged before loseSubmit is looked at, so a lost submit still leaves its event and still
    // gets code 0; only the product is absent from the state.
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "submit" });
    const parsed = JSON.parse(body || "{}");
    // Only the title comes from the form; price and stock are fixed. A listingIndexDelayMs of 5000
    // sets listedAt five seconds ahead, while 0 or unset leaves the field out.
    if (!ctx.faults.loseSubmit) ctx.state.products.push({ id: ctx.nextId(), title: String(parsed.title ?? ""), status: "审核中", price: "RM 12.90", stock: 10, hidden: ctx.faults.delayListing === true, ...(ctx.faults.listingIndexDelayMs ? { listedAt: Date.now() + ctx.faults.listingIndexDelayMs } : {}) });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0 }));
    return true;
  }
  if (url.pathname === "/api/product/draft/save" && req.method === "POST") {
    // Each save draws a fresh id, so saving the same form twice leaves two drafts.
    const id = ctx.nextId();
    const parsed = JSON.parse(body || "{}");
    const title = String(parsed.title ?? "");
    // The same id goes into both the short drafts list and the full private draft, so an entry in
    // the list can be opened on the edit page.
    ctx.state.drafts.push({ id, title });
    seedPrivateDraft(ctx, savedDraft(id, parsed, ctx.faults.lostDescription === true));
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "save-draft" });
    // The draft is already stored when one of these replies is chosen, so they change only what
    // the page learns. With a 19-digit id, short-id returns its first 15 digits, too few for the
    // edit address, which needs at least 16. The url-only reply carries the whole id in moveTo,
    // and the page goes there instead of showing a notice.
    const answers = {
      "no-id": { code: 0, data: { product_id: "" } },
      "short-id": { code: 0, data: { draft_id: id.slice(0, 15), product_id: "" } },
      "url-only": { code: 0, data: {}, moveTo: `/product/edit-draft/${id}?shop_region=${url.searchParams.get("shop_region") ?? "PH"}&channel=manage` },
    };
    const answer = ctx.faults.draftAnswer ? answers[ctx.faults.draftAnswer] : { code: 0, data: { draft_id: id, product_id: "" } };
    ctx.send(res, 200, "application/json", JSON.stringify(answer));
    return true;
  }
  return false;
}
