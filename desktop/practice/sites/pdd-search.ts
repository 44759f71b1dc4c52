// Pinduoduo result-page controls: the sort labels and the filter panel with its
// price inputs, service labels and the origin group beside the delivery selector.
// A click marks its element (`data-on`), "完成" records the typed bounds on the body.

export type FilterPanelLayout = {
  /** The price inputs show on the page itself, not behind "筛选". */
  openPanel?: boolean;
  /** The origin options share one row with the "可配送至" delivery selector. */
  originBesideDelivery?: boolean;
  /** The page draws its own sort labels; only "筛选" joins them. */
  ownSortLabels?: boolean;
};

const mark = `this.dataset.on='1'`;
const option = (name: string) => `<span onclick="${mark}">${name}</span>`;

export function filterPanelMarkup(layout: FilterPanelLayout = {}): string {
  const origin = layout.originBesideDelivery
    ? `<div class="area-row"><h4>发货地</h4>${option("广东")}${option("浙江")}<span>可配送至</span><span onclick="${mark}">广东</span></div>`
    : `<div class="area-row"><div class="origin"><h4 onclick="${mark}">发货地</h4><div>${option("广东")}${option("浙江")}</div></div><div class="delivery"><span>可配送至</span><span onclick="${mark}">广东</span></div></div>`;
  const done = `document.body.dataset.done=document.querySelector('[placeholder=最低价]').value+'-'+document.querySelector('[placeholder=最高价]').value;${mark}`;
  const panel = `<div id="filter-panel" style="display:${layout.openPanel ? "block" : "none"}">`
    + `<div class="price-range"><div><input placeholder="最低价"> - <input placeholder="最高价"></div></div>`
    + `<div class="services">${option("包邮")}${option("现货")}${option("一件代发")}${option("48小时发货")}</div>`
    + origin
    + `<div class="actions"><span>重置</span><span onclick="${done}">完成</span></div></div>`;
  const open = `document.getElementById('filter-panel').style.display='block';${mark}`;
  const sorts = layout.ownSortLabels ? "" : `${option("综合")}${option("销量")}${option("价格")}`;
  return `<div class="sort-bar">${sorts}<span onclick="${open}">筛选</span></div>${panel}`;
}
