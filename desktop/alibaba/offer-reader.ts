// Page functions run inside a 1688 tab: the offer reader that makes the capture
// record from the page's own data, structured data and rendered elements; the
// shipping and review facts; the offer search page's state. Self-contained:
// each runs in the page with JSON arguments only.

/** The capture record of the open offer, preferring the SKU model seen on the network; fails with a refusal text. */
export function readAlibabaProduct(networkModel?: Record<string, any> | null): Record<string, unknown> {
  // Held inside the function because module constants do not travel with it into the page.
  const TOO_MANY_SKUS = "1688 商品超过 500 个 SKU，未截断采集";
  // An element with no layout boxes, such as one under display:none, does not count, so dormant
  // login or challenge markup does not stop a capture.
  const visible = (el: Element | null) => Boolean(el && el.getClientRects().length > 0);
  const text = document.body?.innerText ?? "";
  const host = location.hostname;
  // Login is tested before the address, since a login host would otherwise be reported as a wrong
  // page. The login, verification and address refusals each contain a word from the capture's
  // STOP_WORDS, which ends its retries at once.
  if (/^(login|passport)\.(1688|taobao)\.com$/.test(host) || [...document.querySelectorAll("input[type=password]")].some(visible)) throw new Error("1688 需要在当前标签页完成登录");
  const challenge = [...document.querySelectorAll(".nc-container, .baxia-dialog, [id^=nc_]")].some(visible);
  if (challenge || ["安全验证", "拖动滑块", "请完成验证", "访问过于频繁"].some((w) => text.includes(w))) throw new Error("1688 需要人工完成页面验证，未采集商品");
  if (!(location.protocol === "https:" && host === "detail.1688.com" && /^\/offer\/\d+\.html$/.test(location.pathname))) throw new Error("请先在 1688 标签页打开商品详情");

  const isObj = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);
  const g = window as any;
  const pageData = isObj(g.context?.result?.data) ? g.context.result.data : {};
  // The walk: breadth-first over the page's global data, bounded, skipping anything that smells of credentials.
  let walkModel: Record<string, any> | null = null;
  let featureAttributes: any[] | null = null;
  // Page data is queued first, so at equal depth its SKU map is found before one in the other
  // globals.
  const queue: Array<[unknown, number]> = [[pageData, 0], ...["globalData", "__GLOBAL_DATA__", "__INITIAL_DATA__", "offerDetail", "detailData"].filter((k) => g[k] !== undefined).map((k) => [g[k], 0] as [unknown, number])];
  const seen = new Set<unknown>();
  // Reading by a moving index keeps the walk breadth-first. It ends after 2,000 distinct nodes,
  // and the seen set also breaks reference cycles.
  for (let head = 0; head < queue.length && seen.size < 2000; head++) {
    const [node, depth] = queue[head];
    if (!isObj(node) && !Array.isArray(node)) continue;
    if (seen.has(node) || depth > 9) continue;
    seen.add(node);
    if (!Array.isArray(node)) {
      const obj = node as Record<string, any>;
      // The first SKU map met is kept, which is the shallowest one. The attribute list has no such
      // guard, so a later one replaces an earlier one.
      if (!walkModel && isObj(obj.skuInfoMap)) walkModel = obj;
      if (Array.isArray(obj.featureAttributes)) featureAttributes = obj.featureAttributes;
    }
    // Object.entries also yields array elements, so lists are walked like objects, up to 200
    // entries per node.
    for (const [key, child] of Object.entries(node).slice(0, 200)) {
      if (/cookie|token|password|credential|userinfo/i.test(key)) continue;
      if (typeof child === "object" && child !== null) queue.push([child, depth + 1]);
    }
  }
  let product: Record<string, any> | null = null;
  for (const script of document.querySelectorAll('script[type="application/ld+json"]')) {
    const source = script.textContent ?? "";
    if (source.length > 300_000) continue;
    try {
      const doc = JSON.parse(source);
      const found = [doc, ...(Array.isArray(doc?.["@graph"]) ? doc["@graph"] : [])].find((entry) => isObj(entry) && entry["@type"] === "Product");
      if (found) product = found;
    } catch {
      // an unreadable block is not evidence
    }
  }
  const meta = (property: string) => document.querySelector(`meta[property="${property}"]`)?.getAttribute("content") ?? "";
  const docTitle = (() => {
    // Cuts the site suffix: "不锈钢杯 - 阿里巴巴" becomes "不锈钢杯". A remainder that begins with the site's
    // name or 商品详情 is a generic title and counts as none.
    const cut = document.title.replace(/(?<!\s)\s*[-_|]\s*(阿里巴巴|1688)[\s\S]*$/, "").trim();
    return /^(1688|阿里巴巴|商品详情)/.test(cut) ? "" : cut;
  })();
  const titleEl = document.querySelector(".title-text, .d-title, [class*=offer-title]");
  // Sources are listed by preference, page data first and the rendered element last; non-strings
  // and blanks are passed over.
  const title = [pageData.subject, pageData.globalData?.model?.offerDetail?.subject, product?.name, docTitle, meta("og:title"), titleEl?.textContent]
    .map((v) => (typeof v === "string" ? v.trim() : ""))
    .find(Boolean) ?? "";

  const image = (value: unknown): string | null => {
    const raw = typeof value === "string" ? value : isObj(value) ? value.fullPathImageURI ?? value.imageURI ?? value.url : null;
    if (typeof raw !== "string" || !raw) return null;
    try {
      const url = new URL(raw, location.href);
      const h = url.hostname;
      const allowed = ["1688.com", "alicdn.com"].some((d) => h === d || h.endsWith(`.${d}`));
      if (!/^https?:$/.test(url.protocol) || !allowed) return null;
      url.protocol = "https:";
      return url.href;
    } catch {
      return null;
    }
  };
  const elementImages = [...document.querySelectorAll("[class*=gallery] img, img.detail-gallery-img, .main-image img")].map((img) => (img as HTMLImageElement).currentSrc || img.getAttribute("src"));
  const productImages = Array.isArray(product?.image) ? product!.image : product?.image ? [product.image] : [];
  // Duplicates are dropped after normalising, so the http and https forms of one picture count
  // once. Order matters: the first of the nine at most also stands in for SKUs without their own
  // picture.
  const images = [...new Set([...(Array.isArray(pageData.images) ? pageData.images : []), ...productImages, meta("og:image"), ...elementImages].map(image).filter((v): v is string => Boolean(v)))].slice(0, 9);
  // This text holds none of the capture's stop words, so a page that is still loading is read
  // again instead of failing at once.
  if (!title || images.length === 0) throw new Error("1688 商品标题或主图尚未加载，未生成采集记录");

  // The two models are not merged: a network model replaces the walked one entirely.
  const model = networkModel ?? walkModel;
  const skuMap = isObj(model?.skuInfoMap) ? model!.skuInfoMap : {};
  const entries = Object.entries(skuMap);
  // Refusing beats cutting the list, which would pass off a partial SKU set as the whole offer.
  if (entries.length > 500) throw new Error(TOO_MANY_SKUS);
  // Number() turns null and blank text into 0, so these are caught first and unknown stays
  // distinct from zero. "12.5" gives 12.5, while a range such as "3-5" gives null.
  const num = (v: unknown): number | null => {
    if (v === null || v === undefined || (typeof v === "string" && !v.trim())) return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  };
  const props: any[] = Array.isArray(model?.skuProps) ? model!.skuProps : [];
  const skus = entries.map(([key, sku]: [string, any]) => {
    // Undoes one level of escaping: "红色&gt;XL" becomes "红色>XL". Handling &amp; last keeps
    // "&amp;gt;" from being decoded twice.
    const spec = String(sku?.specAttrs ?? key).replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    const first = spec.split(">")[0].trim();
    // The picture is looked up by the spec's first part, "红色" in "红色>XL", among the values of all
    // properties.
    const propImage = props.flatMap((p) => (Array.isArray(p?.value) ? p.value : [])).find((v: any) => v?.name === first)?.imageUrl;
    // The discount price gives way to the plain price only when it is unreadable; a discount price
    // of 0 is kept here.
    return {
      skuId: sku?.skuId,
      spec,
      unit: num(sku?.discountPrice) ?? num(sku?.price),
      multiPrice: num(sku?.multiPrice),
      stock: num(sku?.canBookCount),
      image: image(propImage) ?? images[0],
    };
  });
  const descRoot = document.querySelector(".detail-description, [class*=description], [class*=desc-content]");
  // Unlike the main images, these keep their duplicates, and repeated pictures count towards the
  // limit of 500.
  const detailImages = descRoot ? [...descRoot.querySelectorAll("img")].map((img) => image((img as HTMLImageElement).currentSrc || img.getAttribute("src"))).filter((v): v is string => Boolean(v)) : [];
  if (detailImages.length > 500) throw new Error("1688 详情图超过采集上限，未截断保存");
  const descText = document.querySelector(".detail-description, [class*=desc-content]")?.textContent?.trim();
  const trade = model?.skuSelectorModel?.tradeModel ?? {};
  // A tier needs both a positive quantity and a positive price; an unreadable number becomes null
  // and drops the tier.
  const tiers = (Array.isArray(trade.offerPriceModel?.currentPrices) ? trade.offerPriceModel.currentPrices : [])
    .map((p: any) => ({ minQty: num(p?.beginAmount), price: num(p?.price) }))
    .filter((t: any) => (t.minQty ?? 0) > 0 && (t.price ?? 0) > 0);
  const companyEl = document.querySelector(".company-name, [class*=company-name]");
  const freight = isObj(pageData.freightInfo) ? pageData.freightInfo : {};
  // Several values are joined into one, so ["棉", "麻"] becomes "棉、麻". A pair lacking its name or
  // value is left out.
  const attributes = (featureAttributes ?? [])
    .map((a: any) => ({ name: String(a?.name ?? a?.attributeName ?? "").trim(), value: String(a?.value ?? (Array.isArray(a?.values) ? a.values.join("、") : "")).trim() }))
    .filter((a) => a.name && a.value);
  // A unit price of 0 or null falls back to the multi price: unit 0 with multi price 4.5
  // contributes 4.5. SKUs without a positive price are skipped, so they cannot pull the minimum
  // below to 0.
  const prices = skus.map((s) => ((s.unit ?? 0) > 0 ? s.unit : s.multiPrice)).filter((p): p is number => typeof p === "number" && p > 0);
  // Built from the path alone, so query strings and fragments do not make one offer look like
  // several.
  const url = `https://detail.1688.com${location.pathname}`;
  // The price evidence is the lowest SKU price, 9.5 for 12 and 9.5, and stays empty without one.
  // The extraction value records whether any SKU model was found.
  return {
    schema: "verdisk.capture.v2",
    url,
    title,
    images,
    detailImages,
    description: (descText || title).slice(0, 10_000),
    skus,
    tiers,
    quotedPrice: model?.skuPriceScale === undefined || model?.skuPriceScale === null ? "" : String(model.skuPriceScale),
    unit: trade.unit === undefined || trade.unit === null ? "" : String(trade.unit),
    moq: num(trade.beginAmount),
    mixMoq: num(trade.mixModel?.mixAmount),
    supplier: { name: String(pageData.tempModel?.companyName ?? companyEl?.textContent ?? "").trim(), url: "" },
    location: String(freight.sendAddress ?? freight.sendArea ?? ""),
    attributes,
    evidence: prices.length ? { price: { value: Math.min(...prices), currency: "CNY", url } } : {},
    capturedAt: new Date().toISOString(),
    extraction: model ? "1688-public-product-data" : "1688-rendered-page",
  };
}

/** Shipping origin and review facts of the open offer; {} on any other page. */
export function readAlibabaFilterEvidence(): Record<string, { value: unknown; quote: string; source: string }> {
  if (!(location.protocol === "https:" && location.hostname === "detail.1688.com" && /^\/offer\/\d+\.html$/.test(location.pathname))) return {};
  // Stricter than a test for layout boxes alone, because an element with visibility:hidden still
  // has them.
  const shown = (el: Element | null | undefined): el is Element => Boolean(el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden");
  const facts: Record<string, { value: unknown; quote: string; source: string }> = {};
  const shipping = document.querySelector(".module-od-shipping-services");
  const origin = shipping?.querySelector(".cart-content > .location");
  const next = origin?.nextElementSibling;
  const labelled = [...(shipping?.querySelectorAll(".cart-label img") ?? [])].some((img) => img.getAttribute("alt") === "发货");
  // The place counts as the origin only when 送至 directly follows it and the module carries the 发货
  // icon; otherwise it could be the destination.
  if (shown(origin) && next?.classList.contains("middle-text") && next.textContent?.trim() === "送至" && labelled) {
    const value = (origin.textContent ?? "").trim();
    // Digits and words about hours or promises mark a delivery estimate rather than a place name,
    // so such text gives no region.
    if (value && value.length <= 45 && !/\d|小时|承诺|预计/.test(value)) facts.regions = { value, quote: `发货：${value}（送至前的物流起点）`, source: "详情物流组件" };
  }
  const reviews = document.querySelector(".module-od-product-evaluation");
  const header = reviews?.querySelector(".collapse-header");
  if (shown(header) && header.querySelector("h1")?.textContent?.trim() === "商品评价") {
    // Needs one leading digit, an optional fraction and then a space: "4.8 分" gives 4.8, while "48
    // 分" does not match. Scores above 5 are dropped.
    const score = /^(\d(?:\.\d+)?)\s/.exec(header.querySelector(".header-label-desc")?.textContent ?? "");
    if (score && Number(score[1]) <= 5) facts.rating = { value: Number(score[1]), quote: `商品评价 ${score[1]}`, source: "商品评价区块" };
    // Searches the whole review block, not just its header, and quotes the matched words: "好评率
    // 98.5%" gives 98.5.
    const rate = /好评率\s*(\d+(?:\.\d+)?)\s*[%％]/.exec(reviews!.textContent ?? "");
    if (rate && Number(rate[1]) <= 100) facts.goodRate = { value: Number(rate[1]), quote: rate[0], source: "商品评价区块" };
  }
  return facts;
}

/** The offer search page's state: its address, readiness, the keyword its search box holds, whether it is blank. */
export function readAlibabaSearchState(): { url: string; ready: string; keyword: string; empty: boolean } {
  // Takes the first box that is laid out, as a hidden copy could hold a different keyword.
  const box = [...document.querySelectorAll("input[name=keywords], textarea[name=keywords]")].find((el) => el.getClientRects().length > 0) as HTMLInputElement | undefined;
  // Emptiness is judged by rendered text. The results wait combines it with the ready state and
  // the address before it reloads a blank page.
  return { url: location.href, ready: document.readyState, keyword: box?.value ?? "", empty: !(document.body?.innerText ?? "").trim() };
}

/** The distinct offer links visible on a search page, and the start of its text. */
export function readAlibabaOfferLinks(): { text: string; links: string[] } {
  // Document order is kept, because the collector opens the first link. Addresses are compared
  // whole, so one offer with two different query strings appears twice.
  const links = [...document.querySelectorAll("a[href]")]
    .filter((a) => a.getClientRects().length > 0)
    .map((a) => (a as HTMLAnchorElement).href)
    .filter((href) => {
      try {
        const url = new URL(href);
        return url.protocol === "https:" && url.hostname === "detail.1688.com" && !url.port && !url.username && !url.password && /^\/offer\/\d+\.html$/.test(url.pathname);
      } catch {
        return false;
      }
    });
  // The text goes along so that the collector can recognise a login or verification page when
  // links are absent.
  return { text: (document.body?.innerText ?? "").slice(0, 5000), links: [...new Set(links)] };
}

/** Page function: the 1688 home page's own search form, submitted as a user would; the browser encodes the keyword as the form declares. */
export function submitAlibabaSearch(keyword: string): boolean {
  const box = [...document.querySelectorAll("input[name=keywords], textarea[name=keywords]")].find((el) => el.getClientRects().length > 0) as HTMLInputElement | HTMLTextAreaElement | undefined;
  const form = box?.form;
  // False means the box or its form is not there; a form with the wrong target throws instead.
  if (!box || !form) return false;
  // A relative action resolves against the page, and a missing method counts as GET, as in HTML.
  const action = new URL(form.getAttribute("action") ?? "", location.href);
  const method = (form.getAttribute("method") ?? "get").toLowerCase();
  // Checked before the keyword is written, so a refused form is left untouched.
  if (action.protocol !== "https:" || action.hostname !== "s.1688.com" || action.pathname !== "/selloffer/offer_search.htm" || action.port || action.username || method !== "get") throw new Error("1688搜索表单目标尚未核实");
  // The setter must come from the element's own type; an input's setter throws when called on a
  // textarea.
  const proto = box instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // Calling the prototype's setter bypasses a value property that a framework such as React may
  // have put on the element, so the events below are seen as a real change.
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(box, keyword);
  box.dispatchEvent(new Event("input", { bubbles: true }));
  box.dispatchEvent(new Event("change", { bubbles: true }));
  // Keeps the results in this tab, whose address the caller watches next.
  form.target = "_self";
  // Unlike submit(), requestSubmit() runs validation and the page's submit handlers.
  form.requestSubmit();
  return true;
}
