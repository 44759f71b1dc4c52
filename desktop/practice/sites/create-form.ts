// The add-product form's markup, drawn from the address: the title controls
// (bilingual with `bilingual=1`, a second visible local title with
// `titles=2`), the input-language combobox, the category cascader, the
// description editor and the SKU table (colours × sizes from `colours` and
// `sizes`, or one row per `skus` entry; `sku_page_size` pages it; `detail=N`
// seeds the description with N images). `prefix` overrides the currency
// prefix shown beside the prices (a form whose prefix is not its region's).
import { esc } from "./markup.ts";
import { ORIGINS } from "./origins.ts";
import { descriptionBlock } from "./rich-editor.ts";

/** Currency code and shown prefix of each shop region. */
export const REGION_CURRENCY: Readonly<Record<string, { code: string; prefix: string }>> = {
  MY: { code: "MYR", prefix: "RM" },
  PH: { code: "PHP", prefix: "₱" },
  TH: { code: "THB", prefix: "฿" },
  VN: { code: "VND", prefix: "₫" },
  SG: { code: "SGD", prefix: "S$" },
};
/**
 * The options of the input-language list, in the order shown. The form script copies the text of
 * the clicked option into the combobox.
 */
export const LANGUAGES = ["中文", "英语", "马来语"];
/**
 * The one result of the category search: the form script offers it 300 ms after the typed text
 * includes 梳, and a click on it fills the read-only category field with this exact text.
 */
export const CATEGORY_LEAF = "宠物用品 - 猫狗清洁美容 - 梳子、刷子";

/**
 * Reads a comma-separated parameter, trimming entries and dropping empty ones: "S, M,,L" gives S,
 * M and L. A missing parameter gives an empty list, so callers need only test the length.
 * Duplicates are kept.
 */
const list = (url: URL, key: string) => (url.searchParams.get(key) ?? "").split(",").map((v) => v.trim()).filter(Boolean);

function priceCell(region: string, prefixOverride: string | null): string {
  // A region without an entry takes Malaysia's currency.
  const currency = REGION_CURRENCY[region] ?? REGION_CURRENCY.MY;
  // The override changes only the prefix a person sees; the input's `currency` attribute keeps the
  // region's code, which is how the two can be made to disagree. An empty `prefix=` counts as an
  // override and shows no prefix.
  return `<td><span class="core-input-group"><span class="core-input-group-prefix">${esc(prefixOverride ?? currency.prefix)}</span><input data-price-input currency="${currency.code}" placeholder="零售价"></span></td>`;
}

/**
 * Builds the rows from the address, then adds the pager only when a page size is given. The pager
 * script works on the finished rows, so the row markup here and the selectors there have to change
 * together.
 */
function skuTable(url: URL): string {
  const region = url.searchParams.get("shop_region") ?? "MY";
  const prefix = url.searchParams.get("prefix");
  const colours = list(url, "colours");
  const sizes = list(url, "sizes");
  let rows: string[];
  // Both lists are needed for the grid; colours without sizes fall through to the `skus` list, and
  // with that empty too the table has a header and no rows.
  if (colours.length && sizes.length) {
    // Counted across all colours, not per colour, so that no two rows share an id.
    let id = 0;
    rows = colours.flatMap((colour) =>
      sizes.map((size, j) => {
        // Five fixed digits plus a counter padded to 14 make a 19-digit id, such as 17295 followed
        // by 00000000000001. It is built as text because a number of that size would lose its last
        // digits.
        const rowId = `17295${String(++id).padStart(14, "0")}`;
        // Only a colour's first size carries the colour cell, spanning the rest: with 2 colours
        // and 3 sizes, rows 1 and 4 have it and the others have one cell fewer. The pager
        // recognises where a colour starts by this `rowspan`.
        const colourCell = j === 0 ? `<td rowspan="${sizes.length}">${esc(colour)}<span class="text-neutral-text3">颜色</span></td>` : "";
        // The row id is repeated in the stock cell's `data-id`, tying that input to its row. The
        // merchant SKU starts empty here, unlike in the rows made from `skus`.
        return `<tr data-row-id="${rowId}" data-colour="${esc(colour)}" data-size="${esc(size)}">${colourCell}<td>${esc(size)}</td>${priceCell(region, prefix)}<td><div data-id="product.publish.skus.stock.${rowId}"><input placeholder="库存"></div></td><td><input placeholder="商家SKU"></td><td><button type="button" data-uid="sku:button_ondeletesku">删除</button></td></tr>`;
      }),
    );
  } else {
    // These rows have no spanning cell, so the pager finds no colour for them and leaves their
    // cells alone. The merchant SKU is filled in with the same value that keys the row.
    rows = list(url, "skus").map((sku) => `<tr data-sku-id="${esc(sku)}"><td>${esc(sku)}</td><td></td>${priceCell(region, prefix)}<td><input placeholder="库存"></td><td><input placeholder="商家SKU" value="${esc(sku)}"></td><td></td></tr>`);
  }
  // A missing or non-numeric size becomes 0, which means no paging.
  const pageSize = Number(url.searchParams.get("sku_page_size")) || 0;
  // With 2 colours, 3 sizes and a page size of 4, page 1 shows the first colour spanning 3 rows
  // and the second spanning 1; page 2 shows the second colour again, spanning 2.
  const pager = pageSize > 0 ? `<ul class="core-pagination" data-page-size="${pageSize}"></ul><script>${SKU_PAGER_SCRIPT}</script>` : "";
  // The pager has to follow the table: its inline script runs as soon as it is parsed and looks up
  // the table body at once.
  return `<div id="skus"><table><thead><tr><th>Colour options</th><th>Size options</th><th>零售价</th><th>库存</th><th>商家SKU</th><th></th></tr></thead><tbody>${rows.join("")}</tbody></table>${pager}</div>`;
}

// The SKU table split into pages (`sku_page_size=N`): the rows stay the same
// elements (typed values kept) and only the current page's are in the table;
// the colour cell spans its sizes within each page. All rows stay reachable
// for the draft save as `window.__skuRows`.
const SKU_PAGER_SCRIPT = `(() => {
  const host = document.getElementById('skus');
  const body = host.querySelector('tbody');
  const pager = host.querySelector('.core-pagination');
  const size = Number(pager.dataset.pageSize);
  const rows = [...body.querySelectorAll('tr')];
  const colours = [];
  rows.forEach((tr, at) => {
    const cell = tr.querySelector('td[rowspan]');
    if (cell) { colours[at] = cell; cell.remove(); } else colours[at] = colours[at - 1];
  });
  window.__skuRows = rows;
  const pages = Math.max(1, Math.ceil(rows.length / size));
  let current = 1;
  const render = () => {
    body.replaceChildren();
    const shown = rows.slice((current - 1) * size, current * size);
    shown.forEach((tr, at) => {
      const index = (current - 1) * size + at;
      for (const cell of [...tr.children]) if (cell.dataset.colourCell) cell.remove();
      if (colours[index] && (at === 0 || colours[index] !== colours[index - 1])) {
        const span = shown.slice(at).findIndex((_, k) => colours[index + k] !== colours[index]);
        const cell = colours[index].cloneNode(true);
        cell.dataset.colourCell = '1';
        cell.setAttribute('rowspan', String(span < 0 ? shown.length - at : span));
        tr.prepend(cell);
      }
      body.append(tr);
    });
    pager.innerHTML = '<li class="core-pagination-item core-pagination-item-prev" aria-disabled="' + (current === 1) + '">上一页</li>' +
      '<li class="core-pagination-item core-pagination-item-active" aria-current="page">' + current + '</li>' +
      '<li class="core-pagination-item core-pagination-item-next" aria-disabled="' + (current === pages) + '">下一页</li>';
  };
  pager.addEventListener('click', (event) => {
    const item = event.target.closest('li');
    if (!item || item.getAttribute('aria-disabled') === 'true') return;
    if (item.classList.contains('core-pagination-item-prev')) current -= 1;
    else if (item.classList.contains('core-pagination-item-next')) current += 1;
    else return;
    // The platform swaps the page a moment after the click.
    setTimeout(render, 60);
  });
  render();
})();`;

/** `detail=N`: the description starts with a line of text and N images already on the image host. */
function seededDescription(url: URL): string | undefined {
  // Capped at 30, so `detail=40` gives 30 images; a missing or non-numeric value gives 0.
  const count = Math.min(30, Number(url.searchParams.get("detail")) || 0);
  // Undefined, not an empty string, so the description block is called as if no content had been
  // given.
  if (count === 0) return undefined;
  const images = Array.from({ length: count }, (_, at) => `<p><img src="${ORIGINS.ttImg}/obj/draft/d${at + 1}.png"></p>`);
  return `<p>女装碎花连衣裙</p>${images.join("")}`;
}

/**
 * Returns markup only; `CREATE_FORM_SCRIPT` brings it to life and looks up the combobox, the
 * language list, the cascader and the category input by id, class or `data-id` without checking
 * that they exist. Those elements have to stay in the markup and be on the page before that script
 * runs.
 */
export function createForm(url: URL): string {
  const bilingual = url.searchParams.get("bilingual") === "1";
  // Shown as given, escaped but not checked against `LANGUAGES`, so the form can start in a
  // language its own list does not offer.
  const language = url.searchParams.get("lang") ?? "中文";
  // Shares its `data-id` with the main title input but comes after it, so a lookup of the first
  // match still finds the main one.
  const second = url.searchParams.get("titles") === "2" ? `<input data-id="product.publish.product_name" placeholder="请输入商品名称">` : "";
  // Present only in a bilingual form. When this input loses focus the script writes its text plus
  // " (MS)" into the local title, so "Comb" becomes "Comb (MS)" and an emptied source clears it.
  // The local title is read-only in that mode.
  const sourceTitle = bilingual ? `<div data-b-form-item='{"parent":"publish_local","key":"title_input_lang"}'><label>商品名称（输入语言）</label><input data-id="product.publish.title.input_lang" placeholder="请输入商品名称" maxlength="255"></div>` : "";
  // The language list and the category popup start hidden and are opened by clicks. A bilingual
  // form ignores `detail` and `decor`, since its description block is built without them.
  return `<div role="combobox" id="input-language" aria-expanded="false" style="display:inline-block;padding:4px 8px;border:1px solid #ccc">输入语言：<span id="language-value">${esc(language)}</span></div>
<div role="listbox" id="language-options" style="display:none">${LANGUAGES.map((l) => `<div role="option">${esc(l)}</div>`).join("")}</div>
${sourceTitle}
<div data-b-form-item='{"parent":"publish_local","key":"title"}'><label>商品名称</label><input data-id="product.publish.product_name" name="title" placeholder="请输入商品名称" maxlength="255"${bilingual ? " readonly" : ""}>${second}</div>
<div id="product-cascader-select-view" role="combobox">类目</div>
<div class="core-cascader-popup" id="category-popup" style="display:none"><input class="core-cascader-view-input"><div id="category-results"></div></div>
<input data-id="product.publish.category" readonly>
${bilingual ? descriptionBlock({ bilingual: true }) : descriptionBlock({ html: seededDescription(url), decor: url.searchParams.get("decor") ?? undefined })}
${skuTable(url)}`;
}

/** The form's own behaviour: the language list, the category search and the platform's translation of a bilingual title. */
export const CREATE_FORM_SCRIPT = `
const combo = document.getElementById('input-language');
const options = document.getElementById('language-options');
combo.addEventListener('click', () => { options.style.display = 'block'; combo.setAttribute('aria-expanded', 'true'); });
options.addEventListener('click', (event) => {
  const option = event.target.closest('[role=option]');
  if (!option) return;
  document.getElementById('language-value').textContent = option.textContent;
  options.style.display = 'none';
  combo.setAttribute('aria-expanded', 'false');
});
document.getElementById('product-cascader-select-view').addEventListener('click', () => { document.getElementById('category-popup').style.display = 'block'; });
document.querySelector('.core-cascader-view-input').addEventListener('input', (event) => {
  const results = document.getElementById('category-results');
  results.innerHTML = '';
  if (!event.target.value.includes('梳')) return;
  setTimeout(() => {
    const leaf = document.createElement('span');
    leaf.textContent = ${JSON.stringify(CATEGORY_LEAF)};
    leaf.addEventListener('click', () => {
      document.querySelector('[data-id="product.publish.category"]').value = leaf.textContent;
      document.getElementById('category-popup').style.display = 'none';
    });
    results.append(leaf);
  }, 300);
});
const source = document.querySelector('[data-id="product.publish.title.input_lang"]');
if (source) source.addEventListener('blur', () => {
  // The platform's own translation of the source title into the local one.
  document.querySelector('[data-id="product.publish.product_name"]').value = source.value ? source.value + ' (MS)' : '';
});
`;
