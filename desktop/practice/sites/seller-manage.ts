// The product manage page: the shop's products with their status, the search
// box whose Enter writes `search_content`, one page of rows.
import { esc, page } from "./markup.ts";
import type { SellerRequest } from "./seller.ts";

export function sellerManage({ ctx, res, url, chrome }: SellerRequest): boolean {
  if (url.pathname !== "/product/manage") return false;
  const query = url.searchParams.get("search_content") ?? "";
  const rows = ctx.state.products.filter((p) => !(p.hidden && ctx.faults.delayListing) && (!query || p.title.includes(query) || p.id === query));
  const table = rows.length
    ? rows.map((p) => `<tr data-product-id="${p.id}"><td><input type="checkbox" value="${p.id}"></td><td><span data-product-title translate="no">${esc(p.title)}</span><div data-id="product.manage.table.columns.id">商品 ID: ${p.id}</div></td><td>${esc(p.price)}</td><td>${p.stock}</td><td><span data-tid="m4b_status" data-product-status>${esc(p.status)}</span></td><td><button>编辑价格和库存</button></td></tr>`).join("")
    : `<tr><td colspan="6">暂无数据</td></tr>`;
  ctx.html(res, page("管理商品", `${chrome}<main><div role="tablist"><span role="tab" aria-selected="true" class="arco-tabs-header-title">全部</span><span role="tab">在售</span><span role="tab">已下架</span><span role="tab">草稿</span><span role="tab">已删除</span></div>
<input data-id="product.manage.search.input" placeholder="搜索商品名称或商品ID" value="${esc(query)}">
<table><thead><tr><th></th><th>商品</th><th>价格</th><th>库存</th><th>状态</th><th>操作</th></tr></thead><tbody>${table}</tbody></table>
<ul data-tid="m4b_pagination" class="arco-pagination"><li>共 ${rows.length} 条</li><li>20/页</li><li class="arco-pagination-item-active" aria-current="page">1</li><li class="arco-pagination-item-next arco-pagination-item-disabled" aria-label="下一页" aria-disabled="true">›</li></ul></main>
<script>document.querySelector('[data-id="product.manage.search.input"]').addEventListener('keydown', (e) => { if (e.key !== 'Enter') return; const u = new URL(location.href); u.searchParams.set('search_content', e.target.value); location.href = u.href; });</script>`));
  return true;
}
