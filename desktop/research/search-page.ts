// Page functions of the Pinduoduo search, run inside the observed page with
// JSON arguments only: which result cards fit the keyword, the site's own
// search bar, a card click by its title and the product page's readiness.

export type SearchCard = { title: string; cardText: string; x: number; y: number };

/** The rendered result cards whose titles fit the keyword, in reading order. */
export function readSearchCards(keyword: string, limit = 12): SearchCard[] {
  // Folds gender variants to one character before comparing, so a keyword with 女士 also fits a
  // title with 女款. Titles and keyword must go through the same folding.
  const norm = (text: string) => text.replace(/女士|女款|女性/g, "女").replace(/男士|男款|男性/g, "男").toLowerCase();
  const key = norm(String(keyword ?? ""));
  const Segmenter = (Intl as any).Segmenter;
  // Spaces and punctuation are dropped by isWordLike. Where the browser has no Segmenter, the
  // whole keyword counts as one word and must appear unbroken in the title.
  const words: string[] = Segmenter ? [...new Segmenter("zh-CN", { granularity: "word" }).segment(key)].filter((s: any) => s.isWordLike).map((s: any) => s.segment) : [key];
  const broadClothing = /女装|女士服装|女士衣服/.test(key);
  const broadStorage = /收纳|整理|置物|储物/.test(key);
  const specific = key.match(/紫色|黑色|白色|红色|蓝色|黄色|绿色|粉色|纯棉|真丝|雪纺|牛仔/g) ?? [];
  // Broad searches require just the colours and fabrics they name, since fitting titles use many
  // different nouns. For 白色收纳盒 the required list is 白色, and the storage test below also accepts
  // 整理, so 白色桌面整理盒子 fits. Sleepwear and underwear require nothing here because they have their own
  // tests in fits; other keywords need all their words.
  const required = broadClothing || broadStorage ? specific : key.includes("梳") ? ["宠物", "梳"] : /睡衣|内衣/.test(key) ? [] : words;
  const fits = (raw: string) => {
    const text = raw.trim();
    // The length bounds reject short labels such as prices or buttons, and large containers whose
    // text joins many products.
    if (text.length < 8 || text.length > 180) return false;
    const n = norm(text);
    if (!required.every((w) => n.includes(w))) return false;
    if (broadStorage && !/收纳|整理|置物|储物/.test(n)) return false;
    // The exclusion is tested on the raw text because norm has already folded 男士 and 男款 to 男,
    // which these patterns would no longer find.
    if (broadClothing && (!/裙|上衣|衬衫|t恤|背心|吊带|套装|女|针织|裤/.test(n) || /男装|男士|男款|童装|女童|儿童|宝宝/.test(text))) return false;
    if (key.includes("睡衣") && !/睡衣|睡裙|家居服/.test(n)) return false;
    if (key.includes("内衣") && !/内衣|文胸|胸罩|抹胸|束胸/.test(n)) return false;
    return true;
  };
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    // The ancestors are walked because opacity is not inherited: a child of a fully transparent
    // parent still reports its own opacity as 1.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === "hidden" || style.display === "none" || style.opacity === "0") return false;
    }
    return true;
  };
  const textOf = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").trim();
  // Keeps the innermost fitting elements: a wrapper is left out when one of its children fits too.
  // The style walk comes last, so it runs just for the few elements that pass the text tests.
  const titles = [...document.body.querySelectorAll("*")].filter((el) => fits(textOf(el)) && ![...el.children].some((child) => fits(textOf(child))) && shown(el));
  const figure = /[¥￥]\s*\d|(?:拼单价|券后)\s*(?:[¥￥]\s*)?\d|(?:已拼|已售|已抢|热卖|销量|售出)\s*\d/;
  // How many titles each element holds (itself included), counted once from every title upward.
  const holding = new Map<Element, number>();
  for (const title of titles) {
    // An ancestor shared by two titles ends up with 2, which is how the climb below knows that
    // going higher would take in a second product.
    for (let node: Element | null = title; node; node = node.parentElement) holding.set(node, (holding.get(node) ?? 0) + 1);
  }
  const cards: SearchCard[] = [];
  for (const el of titles) {
    // A product link or card element is used when there is one. Otherwise the climb goes up at
    // most eight levels and ends at the first ancestor showing a price or sales figure, or before
    // one that is the body, holds two titles or exceeds 650 characters.
    let card: Element | null = el.closest("article, a[href*='goods_id'], [data-goods-id]");
    if (!card) {
      card = el;
      for (let i = 0; i < 8; i++) {
        const parent: Element | null = card.parentElement;
        if (!parent || parent === document.body) break;
        if ((holding.get(parent) ?? 0) > 1 || textOf(parent).length > 650) break;
        card = parent;
        if (figure.test(textOf(card))) break;
      }
    }
    const box = card.getBoundingClientRect();
    // The point is in viewport coordinates, centred across the card and 24 px below its top edge.
    // The caller adds the page scroll when it needs a document position.
    cards.push({ title: textOf(el), cardText: textOf(card).slice(0, 500), x: Math.round(box.left + box.width / 2), y: Math.round(box.top + 24) });
  }
  const kept: SearchCard[] = [];
  // Kept cards by 40 px cell: a card closer than 40 px on both axes lies in one of the nine cells around its own,
  // and a cell holds at most one kept card, as any two in it are that close.
  const cells = new Map<string, SearchCard>();
  // Cards without a price or sales figure, or too near the top edge, are dropped before the
  // distance check, so they cannot displace a usable card.
  for (const card of cards.filter((c) => c.x > 0 && c.y > 60 && figure.test(c.cardText))) {
    const column = Math.floor(card.x / 40);
    const row = Math.floor(card.y / 40);
    let near = false;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const k = cells.get(`${column + dx},${row + dy}`);
        // A card at (100, 300) lies in cell 2,7 and one at (130, 320) in cell 3,8. They differ by
        // 30 and 20 px, so the second is dropped as a duplicate. The first in document order is
        // the one kept.
        if (k && Math.abs(k.x - card.x) < 40 && Math.abs(k.y - card.y) < 40) near = true;
      }
    }
    if (near) continue;
    kept.push(card);
    cells.set(`${column},${row}`, card);
  }
  // Sorting comes before the cut so that the limit takes the topmost cards. A limit of 0 or a
  // non-number becomes 12, 250 becomes 100 and -3 becomes 1.
  kept.sort((a, b) => a.y - b.y || a.x - b.x);
  return kept.slice(0, Math.min(100, Math.max(1, Math.floor(Number(limit) || 12))));
}

/** The site's search bar: locate it, fill the term, or press its visible "搜索". */
export function searchControl(mode: "locate" | "fill" | "submit" = "locate", term = ""): unknown {
  const hidden = (el: Element) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") return true;
    }
    return false;
  };
  // Accepts an element that lies fully inside the window and starts within its top 180 px. The hit
  // test at its centre rejects one covered by an unrelated layer.
  const usable = (el: Element) => {
    const box = el.getBoundingClientRect();
    if (box.width < 2 || box.height < 2 || box.top < 0 || box.top > 180) return false;
    if (box.left < 0 || box.right > innerWidth || box.bottom > innerHeight || hidden(el)) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return Boolean(hit && (hit === el || el.contains(hit) || hit.contains(el)));
  };
  // An input without a type attribute counts as text. Search inputs are moved to the front, and
  // the stable sort keeps document order among the rest.
  const inputs = [...document.querySelectorAll("input")]
    .filter((el) => ["search", "text", ""].includes(el.getAttribute("type") ?? "") && !el.disabled && !el.readOnly && usable(el))
    .sort((a, b) => Number(b.type === "search" || b.placeholder.includes("搜索")) - Number(a.type === "search" || a.placeholder.includes("搜索")));
  const centre = (el: Element) => {
    const box = el.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  };
  if (mode === "fill") {
    const input = inputs[0];
    if (!input) return false;
    input.focus();
    // Frameworks such as React put their own value property on the element and ignore an input
    // event if the value was set through it. Calling the prototype's setter avoids that, and the
    // bubbling events let handlers higher up notice the change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, term);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
    // False means the page did not keep the text, so the caller can try again.
    return input.value === term;
  }
  if (mode === "submit") {
    const go = [...document.querySelectorAll("button, a, div, span")].find((el) => el.children.length === 0 && !(el as HTMLButtonElement).disabled && (el.textContent ?? "").trim() === "搜索" && usable(el));
    if (!go) return false;
    (go as HTMLElement).click();
    return true;
  }
  if (inputs[0]) return { kind: "input", ...centre(inputs[0]) };
  let best: { kind: string; x: number; y: number; score: number } | null = null;
  for (const leaf of document.querySelectorAll("a, button, span, div, input")) {
    if (leaf.children.length) continue;
    const own = ((leaf.textContent ?? "").trim() || (leaf as HTMLInputElement).placeholder || "").trim();
    if (own.length < 1 || own.length > 40 || !usable(leaf)) continue;
    let node: Element | null = leaf;
    // Tests the leaf and up to three ancestors, and takes the first box with the shape of a search
    // bar: near the top, wide, 24 to 90 px high and with little text.
    for (let i = 0; node && i <= 3; i++, node = node.parentElement) {
      const box = node.getBoundingClientRect();
      const words = ((node.textContent ?? "").trim() || (leaf as HTMLInputElement).placeholder || "").trim();
      if (box.top <= 120 && box.width >= Math.min(180, innerWidth / 2) && box.height >= 24 && box.height <= 90 && words.length <= 80 && usable(node)) {
        const marks = [node.className, node.getAttribute("role"), node.getAttribute("aria-label"), node.getAttribute("href")].map((v) => String(v ?? "")).join(" ");
        // The bonus outweighs any position: a marked bar at 120 px scores 880, an unmarked one at
        // the very top 0. Among equals, the higher one on the page wins.
        const score = (/search/i.test(marks) || marks.includes("搜索") ? 1000 : 0) - box.top;
        if (!best || score > best.score) best = { kind: "bar", ...centre(leaf), score };
        break;
      }
    }
  }
  return best ? { kind: best.kind, x: best.x, y: best.y } : null;
}

/** Clicks a card by its title; answers its card text, or null when the title is not on the page. */
export function clickResearchCard(title: string): { cardText: string } | null {
  const NEIGHBOUR = /内衣|文胸|胸罩|睡衣|睡裙/;
  const textOf = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").trim();
  const matches = [...document.body.querySelectorAll("*")].filter((el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && textOf(el) === title;
  });
  // Nested elements can share the same text, and the last match in document order is the innermost
  // of such a nest. If two cards carry the same title, the later one is clicked.
  const el = matches.at(-1);
  if (!el) return null;
  let card: Element | null = el.closest("article, a[href*='goods_id'], [data-goods-id]");
  if (!card) {
    card = el;
    for (let i = 0; i < 8; i++) {
      const parent: Element | null = card.parentElement;
      if (!parent || parent === document.body) break;
      // A long underwear or sleepwear text outside the title is taken as another product's title,
      // so the climb stops before including it. The climb serves the card text alone; the click
      // goes to the title and bubbles up.
      const neighbour = [...parent.querySelectorAll("*")].some((n) => n !== el && n.children.length === 0 && !el.contains(n) && NEIGHBOUR.test(textOf(n)) && textOf(n).length > 12);
      if (textOf(parent).length > 650 || neighbour) break;
      card = parent;
      if (/已拼|已售|已抢|热卖|销量|售出|¥|￥/.test(textOf(card))) break;
    }
  }
  el.scrollIntoView({ block: "center" });
  (el as HTMLElement).click();
  return { cardText: textOf(card).slice(0, 500) };
}

/** Is the product page ready (its own data for the address's goods id), or blocked by a log-in or challenge? Runs with `readPddInit` in scope. */
export function researchReady(): { blocked: true } | { ready: boolean } {
  const text = (document.body?.innerText ?? "").slice(0, 4000);
  // Checked before the product data, so a page that shows a login or challenge text counts as
  // blocked even if its data has loaded.
  if (["在原设备上打开拼多多", "请先登录", "安全验证", "滑动验证", "请完成验证"].some((w) => text.includes(w))) return { blocked: true };
  const id = new URL(location.href).searchParams.get("goods_id");
  if (!id) return { ready: false };
  const initial = (window as any).rawData?.store?.initDataObj;
  // The typeof test avoids a ReferenceError when readPddInit is not in scope.
  const data = initial ?? (typeof readPddInit === "function" ? readPddInit() : null);
  // The id must match the address, because data of a previously opened product would otherwise
  // pass as ready. Both sides are compared as strings, since goodsID may be a number.
  return { ready: Boolean(data?.goods && String(data.goods.goodsID) === id) };
}
declare const readPddInit: (() => { goods: any; mall: any } | null) | undefined;
