// A private draft's edit page: the description in the real rich-text editor,
// the size-chart field (text or image mode, one image with its "删除"), the SKU
// table, and one "保存草稿" that persists the description and the chart so a
// reload shows what was saved. Uploads land on the image host and are served
// back from there.
import { ORIGINS } from "./origins.ts";
import type { SellerRequest, SiteContext } from "./context.ts";
import { esc, page, solidPng } from "./markup.ts";
import { descriptionBlock, RICH_EDITOR_PATH } from "./rich-editor.ts";

import type { PrivateDraft } from "./seller-faults.ts";
/**
 * Passed on so that seller-create can take the type and seedPrivateDraft from one place.
 */
export type { PrivateDraft };

/**
 * Used three times: by the chart upload in SCRIPT, by the editor's data-upload-path and by the
 * handler below, so all three change together.
 */
export const DRAFT_IMAGE_UPLOAD = "/api/product/draft/image";
/**
 * Both patterns are anchored and capture the draft id, so a 15-digit id or a closing slash matches
 * neither.
 */
const SAVE = /^\/api\/product\/draft\/(\d{16,22})\/save$/;
const EDIT = /^\/product\/edit-draft\/(\d{16,22})$/;

/** The practice draft: three description images, the old chart second, a chart field in text mode holding an old image. */
export function practiceDraft(id = "1730000000000000001", goodsId = "600000000001"): PrivateDraft {
  // Image addresses sit under /obj/draft/, the prefix for which uploadedImage makes a placeholder,
  // so no file has to be stored for them.
  const img = (name: string) => ({ src: `${ORIGINS.ttImg}/obj/draft/${name}.png` });
  // A description is a list of blocks, each a list of text or image parts. The seller SKUs count
  // from 1: with the default goods id, S, M and L get 600000000001-1 to 600000000001-3. No layout
  // is set, so skuTable draws its plain table.
  return {
    id,
    title: "女装碎花连衣裙",
    description: [[{ text: "女装碎花连衣裙" }], [img("d1")], [img("old-chart")], [img("d3")]],
    chartMode: "text",
    chartSrc: `${ORIGINS.ttImg}/obj/draft/old-size-chart.png`,
    skus: ["S", "M", "L"].map((size, at) => ({ colour: "黑色", size, price: "199", stock: "10", sku: `${goodsId}-${at + 1}` })),
    saves: 0,
  };
}

/** Puts a draft into the fixture state (replacing one of the same id). */
export function seedPrivateDraft(ctx: Pick<SiteContext, "state">, draft: PrivateDraft): void {
  // Builds a new map, which also works when none exists yet. Other drafts are kept, and the one
  // with the same id is replaced whole, not merged.
  ctx.state.privateDrafts = { ...ctx.state.privateDrafts, [draft.id]: draft };
}

/** An image the host holds: an uploaded file, else a chart-sized placeholder for the draft's own images. */
export function uploadedImage(ctx: Pick<SiteContext, "state">, path: string): { type: string; bytes: Buffer } | undefined {
  // Stored files come first, so a real upload wins over the placeholder.
  const stored = ctx.state.uploads?.[path];
  if (stored) return stored;
  // Uploads are stored under /obj/detail/, so an unknown address there gives undefined and not a
  // grey picture that would pass for an upload.
  if (path.startsWith("/obj/draft/")) return { type: "image/png", bytes: solidPng(320, 200, [230, 230, 230]) };
  return undefined;
}

function descriptionHtml(draft: PrivateDraft): string {
  // One paragraph per block keeps the round trip even: the page's save reads each top-level editor
  // element back as one block. An empty block becomes an empty paragraph.
  return draft.description
    .map((block) => `<p>${block.map((part) => ("src" in part ? `<img src="${esc(part.src)}">` : esc(part.text))).join("")}</p>`)
    .join("");
}

function chartField(draft: PrivateDraft): string {
  const image = draft.chartMode === "image";
  // What is drawn depends on chartSrc, not on the mode, which decides only the checked radio and
  // whether the area is visible. The practice draft is in text mode with an old image, so its
  // preview is in the page but hidden.
  const picture = draft.chartSrc
    ? `<img class="chart-preview" src="${esc(draft.chartSrc)}" style="width:240px"><button type="button" class="chart-remove">删除</button>`
    : `<input type="file" accept="image/png,image/jpeg" class="chart-file">`;
  return `<div data-b-form-item='{"parent":"publish_local","key":"size_chart"}'><div class="title">尺码表</div>
<label><input type="radio" name="chart-mode" value="text"${image ? "" : " checked"}>文字尺码表</label>
<label><input type="radio" name="chart-mode" value="image"${image ? " checked" : ""}>上传图片</label>
<div class="chart-image" style="display:${image ? "block" : "none"}">${picture}</div></div>`;
}

/** The add-product form's table: the colour spanning its sizes as text, then price, stock and seller SKU inputs. */
function formSkuTable(draft: PrivateDraft): string {
  const rows = draft.skus.map((sku, at) => {
    // Only the row before is compared, so rows of one colour must stand together; a colour that
    // comes back later starts a new cell.
    const first = at === 0 || draft.skus[at - 1].colour !== sku.colour;
    // Counts the rows up to the next different colour. For three black rows and then one red, row
    // 0 finds the change at 3 and spans 3. The red row finds none and gets -1, so the span becomes
    // the rows left, 4 - 3 = 1.
    const span = draft.skus.slice(at).findIndex((other) => other.colour !== sku.colour);
    const colour = first ? `<td rowspan="${span < 0 ? draft.skus.length - at : span}">${esc(sku.colour)}</td>` : "";
    return `<tr>${colour}<td>${esc(sku.size)}</td><td><input value="${esc(sku.price)}"></td><td><input value="${esc(sku.stock)}"></td><td><input value="${esc(sku.sku)}"></td><td><button type="button">删除</button></td></tr>`;
  });
  return `<div id="skus"><table><thead><tr><th>Colour options</th><th>Size options</th><th>零售价</th><th>库存</th><th>商家SKU</th><th></th></tr></thead><tbody>${rows.join("")}</tbody></table></div>`;
}

function skuTable(draft: PrivateDraft): string {
  // Drafts saved from the add-product form keep that form's merged colour cells; others get one
  // row per SKU with colour and size as inputs.
  if (draft.layout === "form") return formSkuTable(draft);
  const rows = draft.skus
    .map((sku) => `<tr><td><input type="checkbox"></td><td><input value="${esc(sku.colour)}"></td><td><input value="${esc(sku.size)}"></td><td><input value="${esc(sku.price)}"></td><td><input value="${esc(sku.stock)}"></td><td><input value="${esc(sku.sku)}"></td></tr>`)
    .join("");
  return `<div id="skus"><table><thead><tr><th></th><th>Colour</th><th>Size</th><th>价格</th><th>库存</th><th>商家SKU</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

// The page's own behaviour: chart mode, delete, chart upload and the one draft save.
const SCRIPT = `
const field = document.querySelector('[data-b-form-item*="size_chart"]');
const area = field.querySelector('.chart-image');
field.querySelectorAll('input[name="chart-mode"]').forEach((radio) => radio.addEventListener('change', () => { area.style.display = radio.value === 'image' && radio.checked ? 'block' : 'none'; }));
function fileInput() {
  const input = document.createElement('input');
  input.type = 'file'; input.accept = 'image/png,image/jpeg'; input.className = 'chart-file';
  input.addEventListener('change', async () => {
    const file = input.files[0];
    if (!file) return;
    const answer = await (await fetch('${DRAFT_IMAGE_UPLOAD}', { method: 'POST', headers: { 'content-type': file.type || 'image/png' }, body: file })).json();
    const img = document.createElement('img'); img.className = 'chart-preview'; img.src = answer.url; img.style.width = '240px';
    const remove = document.createElement('button'); remove.type = 'button'; remove.className = 'chart-remove'; remove.textContent = '删除';
    input.replaceWith(img); img.after(remove); bindRemove(remove);
  });
  return input;
}
function bindRemove(button) {
  button.addEventListener('click', () => { field.querySelector('.chart-preview')?.remove(); button.replaceWith(fileInput()); });
}
const existing = field.querySelector('.chart-remove'); if (existing) bindRemove(existing);
const first = field.querySelector('.chart-file'); if (first) first.replaceWith(fileInput());
document.getElementById('save-draft').addEventListener('click', async () => {
  const editor = document.querySelector('.ProseMirror');
  const description = [...editor.children].filter((el) => !el.classList.contains('ProseMirror-widget')).map((block) => [...block.childNodes].flatMap((node) => {
    if (node.nodeType === 3) return node.textContent ? [{ text: node.textContent }] : [];
    if (node.tagName === 'IMG' && !node.classList.contains('ProseMirror-separator')) return [{ src: node.getAttribute('src') }];
    return [];
  }));
  const mode = field.querySelector('input[name="chart-mode"]:checked').value;
  const preview = field.querySelector('.chart-preview');
  const answer = await (await fetch(location.pathname.replace('/product/edit-draft/', '/api/product/draft/') + '/save', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ description, chartMode: mode, chartSrc: preview ? preview.getAttribute('src') : null }) })).json();
  document.getElementById('notices').textContent = answer.code === 0 ? '草稿已保存' : '保存失败';
});`;

/**
 * Answers the image upload, the draft save and the edit page, in that order, and returns false for
 * anything else.
 */
export function sellerDrafts({ ctx, req, res, url, raw, body, chrome }: SellerRequest): boolean {
  if (url.pathname === DRAFT_IMAGE_UPLOAD && req.method === "POST") {
    const path = `/obj/detail/${ctx.nextId()}.png`;
    // Goes into the same uploads map as the add-product form's images, so uploadedImage serves
    // both. The map is rebuilt with the new entry, and earlier uploads stay.
    ctx.state.uploads = { ...ctx.state.uploads, [path]: { type: String(req.headers["content-type"] ?? "image/png"), bytes: Buffer.from(raw ?? Buffer.alloc(0)) } };
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "draft-image" });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0, url: `${ORIGINS.ttImg}${path}` }));
    return true;
  }
  const save = SAVE.exec(url.pathname);
  if (save && req.method === "POST") {
    const draft = ctx.state.privateDrafts?.[save[1]];
    // A save never creates a draft, while opening the edit page does, so an id that was neither
    // seeded nor opened gets 404. The comma makes the handler still return true.
    if (!draft) return ctx.send(res, 404, "application/json", JSON.stringify({ code: 404 })), true;
    const input = JSON.parse(body || "{}");
    // Title and SKUs come from the stored draft, since the page posts only the description and
    // chart. A missing description keeps the old one, but a missing chartSrc clears the picture,
    // which is how a deleted chart is saved. Any mode other than image becomes text. Each save
    // adds one, so a practice draft goes from 0 to 1.
    seedPrivateDraft(ctx, { ...draft, description: input.description ?? draft.description, chartMode: input.chartMode === "image" ? "image" : "text", chartSrc: input.chartSrc ?? null, saves: draft.saves + 1 });
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "draft-save" });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0 }));
    return true;
  }
  const edit = EDIT.exec(url.pathname);
  if (!edit) return false;
  // An unknown id of the right length gets the practice draft under that id. It is seeded only
  // once, so a reload after a save shows the saved content and not the starting one.
  if (!ctx.state.privateDrafts?.[edit[1]]) seedPrivateDraft(ctx, practiceDraft(edit[1]));
  const draft = ctx.state.privateDrafts![edit[1]];
  // The replacement relies on descriptionBlock writing data-rich-editor followed by a space. Only
  // the first match changes, and that is the mount itself, since the draft's own HTML comes after
  // it. If that attribute text changed, the upload path would silently be left out.
  const description = descriptionBlock({ html: descriptionHtml(draft) }).replace("data-rich-editor ", `data-rich-editor data-upload-path="${DRAFT_IMAGE_UPLOAD}" `);
  // The editor bundle is loaded before SCRIPT, and both follow the form, because SCRIPT looks up
  // the chart field and the save button at once. Returning false on submit keeps the Enter key in
  // an input from reloading the page and losing unsaved edits.
  ctx.html(res, page(`编辑草稿 ${draft.id}`, `${chrome}<main><form id="draft" onsubmit="return false">
<div data-b-form-item='{"parent":"publish_local","key":"title"}'><label>商品名称</label><input name="title" value="${esc(draft.title)}"></div>
${description}
${chartField(draft)}
${skuTable(draft)}
<button type="button" id="save-draft">保存草稿</button><button type="button" id="submit-review">提交审核</button>
</form><div id="notices"></div></main>
<script src="${RICH_EDITOR_PATH}"></script><script>${SCRIPT}</script>`));
  return true;
}
