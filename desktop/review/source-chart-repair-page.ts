// The one page script that reads and changes a seller-centre product's
// description and size-chart field: it finds the description editor and the
// page's own editor object, performs one action and answers JSON, or refuses
// with a Chinese message. The description changes only through the editor's
// transactions, never by editing the markup. Self-contained: it is serialised
// into the page, so everything it needs lives inside the function.

export type DraftPageState = {
  /**
   * The runner parses the pathname out of this to check that the tab still shows the planned
   * draft.
   */
  url: string;
  identity: { name: string; region: string };
  /**
   * Image sources in document order, with "" for an image that has no src. Positions matter:
   * replace-detail takes an index into an earlier copy of this list.
   */
  detailUrls: string[];
  /**
   * Null until the field shows a loaded image. The runner compares it with the value read before
   * the upload, so an old preview does not count as the new chart.
   */
  chartPreview: string | null;
  /**
   * Sorted by sku, with the row's input values in page order, so two readings can be compared as
   * JSON text.
   */
  skus: Array<{ sku: string; values: string[] }>;
};

/**
 * Each call first looks up the editor and the chart field again, then falls through the action
 * checks until one returns or throws. Between calls the script keeps just two things in the page:
 * the set in window.__erpChartInputs and the data-erp-chart-upload mark. A missing or doubtful
 * editor therefore stops read-only actions too.
 */
export function sourceChartRepairPage(action: string, input: Record<string, any> = {}): any {
  const args = input ?? {};
  // Typed as never so that it can stand as the last branch of a ternary or after ??. The runner's
  // pageAction passes the message on without its "Error:" prefix.
  const fail = (message: string): never => {
    throw new Error(message);
  };
  const hidden = (el: Element) => Boolean(el.closest('templ, template, [ignoreel="true"]'));
  const visible = (el: Element) => (el as HTMLElement).getBoundingClientRect().width !== 0 && !hidden(el);
  // A missing attribute parses as null and malformed JSON throws. Both end as an empty object, so
  // callers can read d.parent and d.key without checks.
  const descriptor = (el: Element) => {
    try {
      return JSON.parse(el.getAttribute("data-b-form-item") || "null") || {};
    } catch {
      return {};
    }
  };
  const items = (key?: string) =>
    [...document.querySelectorAll("[data-b-form-item]")].filter((el) => {
      const d = descriptor(el);
      return d.parent === "publish_local" && (key === undefined || d.key === key);
    });
  const path = location.pathname;
  // The new-product form counts only on the seller centre's origin, which the caller names.
  const onCreate = typeof args.origin === "string" && location.origin === args.origin && path === "/product/create";
  // With an id the path must match exactly; without one, any draft address passes.
  const onDraft = (id?: string) => (id ? path === `/product/edit-draft/${id}` : path.startsWith("/product/edit-draft/"));

  // The editor: the single visible one inside the local section, else the page's single one.
  const editors = [...document.querySelectorAll(".ProseMirror")].filter((el) => el.getAttribute("contenteditable") === "true" && visible(el)) as HTMLElement[];
  const local = editors.filter((el) => items().some((item) => item.contains(el)));
  // With two visible editors, one of them in the local section, the local one wins. With none in
  // the section, a single editor on the page is taken. Two in the section are refused, because a
  // guess could change the wrong description.
  const editor = local.length === 1 ? local[0] : editors.length === 1 ? editors[0] : fail("私有草稿描述编辑器不唯一或尚未就绪");
  const chartItems = items("size_chart");
  const chartField: Element | null =
    chartItems.length === 1 ? chartItems[0] : [...document.querySelectorAll(".title")].find((el) => /尺码表|size chart/i.test(el.textContent || "")) ?? null;
  // These actions touch the description alone and also work where no chart field has been
  // rendered. An action left out of this list is refused while the field is missing.
  const noChartNeeded = ["description-state", "description-commit", "description-limits", "focus-description-end", "focus-description", "description-text", "description-select-images"];
  if (!chartField && !noChartNeeded.includes(action)) fail("私有草稿尺码图字段未就绪");
  // The cast hides a possible null for the actions listed above. Only snapshot and prepare-input
  // read field, and neither is on that list, so a listed action must not start using it.
  const field = chartField as Element;

  // Widgets and separators are elements ProseMirror adds for display, not document nodes. Counting
  // them would put this list out of step with imageNodes, which the editing actions compare with
  // it.
  const images = () =>
    [...editor.querySelectorAll("img")].filter((img) => !hidden(img) && !img.closest(".ProseMirror-widget") && !img.classList.contains("ProseMirror-separator")).map((img) => img.getAttribute("src") || "");
  const profile = () => document.querySelector('[data-uid="unified-nav-bar:profile"]');
  const identity = () => {
    const element = profile() ?? fail("页面缺少店铺身份");
    // Takes the first bracketed text of 1 to 80 characters: "Account (My Shop)" gives "My Shop".
    // Without a match the name is "", which the runner's snapshot loop treats as a page not ready
    // yet.
    const named = /\(([^()]{1,80})\)/.exec((element as HTMLElement).innerText || element.textContent || "");
    const badge = element.querySelector('[class*="badgeText"]');
    return { name: named ? named[1].trim() : "", region: (badge?.textContent || "").trim() };
  };
  const assertShop = (message: string) => {
    const shown = identity();
    const shop = args.shop ?? {};
    // The name is compared without regard to case, the region exactly.
    if (shown.name.toLowerCase() !== String(shop.name ?? "").toLowerCase() || shown.region !== String(shop.region ?? "")) fail(message);
  };
  // Order and length both count, so a reordered list or a dropped duplicate is a difference.
  // Anything but an array is unequal.
  const sameList = (a: unknown[], b: unknown) => Array.isArray(b) && a.length === b.length && a.every((value, at) => value === b[at]);

  // The editor object: a bounded search over the framework records around the editor.
  const editorObject = () => {
    const seeds: unknown[] = [];
    const desc = (editor as any).pmViewDesc;
    if (desc) seeds.push(desc, desc.view);
    // Climbs to the nearest ancestor that carries a React record and stops there. From that record
    // it follows up to 25 parents, collecting props, class state and up to 64 hook values as
    // starting points.
    for (let el: Element | null = editor; el && el !== document.body; el = el.parentElement) {
      const key = Object.getOwnPropertyNames(el).find((name) => name.startsWith("__reactFiber$") || name.startsWith("__reactInternalInstance$"));
      if (!key) continue;
      let record = (el as any)[key];
      for (let up = 0; record && up < 25; up += 1, record = record.return) {
        seeds.push(record.memoizedProps, record.stateNode && record.stateNode.state);
        let hook = record.memoizedState;
        for (let n = 0; hook && typeof hook === "object" && n < 64; n += 1, hook = hook.next) seeds.push(hook.memoizedState);
      }
      break;
    }
    // These records refer to one another in circles, so seen stops repeats, while 3000 steps and a
    // depth of 7 bound the work inside the live page.
    const seen = new Set<unknown>();
    const found: any[] = [];
    const queue: Array<[unknown, number]> = seeds.map((seed) => [seed, 0]);
    let steps = 0;
    while (queue.length > 0 && steps < 3000) {
      const [value, depth] = queue.shift()!;
      steps += 1;
      if (!value || typeof value !== "object" || seen.has(value)) continue;
      seen.add(value);
      const candidate = value as any;
      try {
        // The dom comparison ties the object to this very editor; a view belonging to another
        // editor on the page has the same methods but is passed over.
        if (typeof candidate.dispatch === "function" && candidate.state && candidate.state.doc && candidate.dom === editor && !found.includes(candidate)) found.push(candidate);
      } catch {
        // A member that cannot be read is passed over.
      }
      if (depth >= 7) continue;
      // The names lead through wrappers to the view: "current" opens a React ref, and "0" and "1"
      // open the first two places of an array, such as the value a memo hook keeps.
      for (const name of ["view", "editor", "current", "memoizedState", "baseState", "next", "0", "1"]) {
        try {
          const next = candidate[name];
          if (next && typeof next === "object") queue.push([next, depth + 1]);
        } catch {
          // Skipped.
        }
      }
    }
    // Zero matches and several matches are both refused, since a transaction sent to the wrong
    // view would change something else. The message gives the matches and the number of objects
    // looked at.
    if (found.length !== 1) fail(`未找到属于当前描述框的唯一平台编辑器事务接口（匹配${found.length}，已查${seen.size}）`);
    return found[0];
  };
  const focusEnd = () => {
    const view = editorObject();
    const doc = view.state.doc;
    // When the document is empty or ends in something other than a text block, such as an image,
    // an empty paragraph is added so the cursor has a place after it.
    if (!doc.lastChild || !doc.lastChild.isTextblock) view.dispatch(view.state.tr.insert(doc.content.size, view.state.schema.nodes.paragraph.create()));
    // The state is read again because the dispatch above may have replaced it; a transaction built
    // on the old state would no longer fit.
    const after = view.state;
    // The page's library cannot be imported here, so the class comes from the live selection;
    // atEnd is a static method that selection subclasses inherit.
    const Selection = after.selection.constructor as any;
    const end = typeof Selection.atEnd === "function" ? Selection.atEnd(after.doc) : null;
    view.dispatch(end ? after.tr.setSelection(end) : after.tr);
    view.focus();
  };
  const imageNodes = (view: any, among: string[]) => {
    const nodes: Array<{ pos: number; node: any; src: string }> = [];
    view.state.doc.descendants((node: any, pos: number) => {
      // Besides nodes named "image", any node whose src is in the given list counts, which covers
      // editors that name their image node differently.
      if (node.type.name === "image" || among.includes(node.attrs?.src)) nodes.push({ pos, node, src: node.attrs?.src });
    });
    return nodes;
  };
  const isImageInput = (el: Element) => el instanceof HTMLInputElement && el.type === "file" && /image|jpg|jpeg|png/i.test(el.accept || "");
  const visibleEnabled = (el: Element) => visible(el) && !(el as HTMLButtonElement).disabled;
  const buttonText = (el: Element) => (el.textContent || "").trim();

  if (action === "description-state") return { detailUrls: images(), text: editor.textContent || "" };

  if (action === "description-commit") {
    if (!onCreate) fail("只提交本任务新建描述的焦点事件");
    assertShop("描述焦点提交店铺不符");
    // Nothing is edited here: the focus and blur events are the whole effect, for page code that
    // reacts to leaving the field.
    editor.focus();
    editor.blur();
    return { committed: true, detailCount: images().length };
  }

  if (action === "description-limits") {
    // A set, because the same limit can appear on several records: 30 seen four times is one
    // answer, while 30 and 20 together are refused.
    const limits = new Set<number>();
    for (let el: Element | null = editor; el && el !== document.body.parentElement; el = el.parentElement) {
      for (const key of Object.getOwnPropertyNames(el).filter((name) => name.startsWith("__reactFiber$"))) {
        let record = (el as any)[key];
        for (let up = 0; record && up < 20; up += 1, record = record.return) {
          const limit = record.memoizedProps?.limitation?.maxImageCount;
          if (Number.isInteger(limit)) limits.add(limit);
        }
      }
    }
    if (limits.size !== 1) fail("未取得当前描述框唯一实际图片上限");
    return { maxImageCount: [...limits][0] };
  }

  if (action === "save-status") {
    return [...document.querySelectorAll('button, [role="button"]')].filter((el) => buttonText(el) !== "").map((el) => ({
      text: buttonText(el).slice(0, 60), visible: visible(el), width: (el as HTMLElement).getBoundingClientRect().width, disabled: Boolean((el as HTMLButtonElement).disabled), dialog: Boolean(el.closest('[role="dialog"]')),
    }));
  }

  if (action === "upload-status") {
    const toolbar = editor.parentElement?.parentElement ?? editor;
    return {
      files: [...document.querySelectorAll('input[type="file"]')].map((input) => ({ accept: (input as HTMLInputElement).accept, parent: (input.parentElement?.outerHTML || "").slice(0, 450) })),
      toolbar: [...toolbar.querySelectorAll("button")].map((button) => ({ title: button.title, label: button.getAttribute("aria-label"), dataId: button.getAttribute("data-id"), text: buttonText(button) })),
      pending: Boolean((window as any).__erpChartInputs),
    };
  }

  if (action === "editor-diagnostics") {
    const rows: unknown[] = [];
    let el: Element | null = editor;
    for (let up = 0; el && up < 8; up += 1, el = el.parentElement) {
      for (const key of Object.getOwnPropertyNames(el).filter((name) => name.startsWith("__reactFiber$"))) {
        let record = (el as any)[key];
        for (let n = 0; record && n < 16; n += 1, record = record.return) {
          const states: unknown[] = [];
          let hook = record.memoizedState;
          for (let h = 0; hook && typeof hook === "object" && h < 15; h += 1, hook = hook.next) {
            // True where a hook holds a ref to the view of this editor, which shows at what level
            // editorObject could find it.
            states.push({ keys: Object.keys(hook).slice(0, 20), view: hook.memoizedState?.current?.dom === editor });
          }
          rows.push({ level: up, props: Object.keys(record.memoizedProps || {}).slice(0, 20), states });
        }
      }
    }
    return rows;
  }

  if (action === "focus-description-end") {
    const allowed = onCreate || (typeof args.draftId === "string" && onDraft(args.draftId));
    if (!allowed) fail("只允许绑定的私有描述输入");
    assertShop("描述输入店铺不符");
    focusEnd();
    return true;
  }

  const focusDescription = () => {
    // Page and shop are checked before the editor is touched, so a refusal on either leaves the
    // focus where it was.
    if (!onCreate) fail("只修改本任务未保存的新建描述");
    assertShop("描述修改店铺身份不符");
    const view = editorObject();
    view.focus();
    if (document.activeElement !== editor) fail("描述编辑器未取得输入焦点");
    return view;
  };

  if (action === "focus-description") {
    focusDescription();
    return true;
  }

  if (action === "description-select-images") {
    const view = focusDescription();
    const current = images();
    // The caller passes the list it planned from; if the page has changed since, its indices would
    // point at other images.
    if (!sameList(current, args.expectedImages)) fail("描述图片已变化，禁止覆盖");
    const indices = args.indices;
    const valid = Array.isArray(indices) && indices.length > 0 && indices.length <= 30 &&
      indices.every((value: unknown, at: number) => Number.isInteger(value) && (value as number) >= 0 && (value as number) < current.length && (at === 0 || (value as number) > indices[at - 1]));
    if (!valid) fail("平台图计划无效");
    const nodes = imageNodes(view, current).filter((entry) => current.includes(entry.src));
    // The indices were checked against the displayed images but select document nodes, so the two
    // lists must agree one to one before anything is deleted.
    if (!sameList(nodes.map((entry) => entry.src), current)) fail("图片文档节点与任务记录不一致");
    let tr = view.state.tr;
    // Deletes from the end so that the positions of earlier nodes stay valid. With four images and
    // indices [0, 2], node 3 goes first, then node 1, leaving the first and third.
    for (let at = nodes.length - 1; at >= 0; at -= 1) if (!indices.includes(at)) tr = tr.delete(nodes[at].pos, nodes[at].pos + nodes[at].node.nodeSize);
    view.dispatch(tr);
    const kept = indices.map((at: number) => current[at]);
    if (!sameList(images(), kept)) fail("平台图选择后顺序不符");
    view.focus();
    editor.blur();
    return { detailUrls: images(), sourceCount: current.length, retainedCount: kept.length };
  }

  if (action === "description-text") {
    const view = focusDescription();
    const current = images();
    if (!sameList(current, args.expectedImages)) fail("描述图片已变化，禁止覆盖");
    // An empty string is accepted and clears the text; the limit counts UTF-16 units, as
    // JavaScript string length does.
    if (typeof args.value !== "string" || args.value.length > 10000) fail("描述文字参数无效");
    const texts: Array<{ pos: number; size: number }> = [];
    view.state.doc.descendants((node: any, pos: number) => {
      if (node.isText) texts.push({ pos, size: node.nodeSize });
    });
    let tr = view.state.tr;
    // Only text nodes are removed, last to first, so images and emptied paragraphs stay and the
    // collected positions remain valid.
    for (let at = texts.length - 1; at >= 0; at -= 1) tr = tr.delete(texts[at].pos, texts[at].pos + texts[at].size);
    if (args.value !== "") {
      const first = tr.doc.firstChild;
      // Position 0 lies before the first block and position 1 just inside it, so the text joins an
      // existing first paragraph. If the document starts with an image block instead, a new
      // paragraph is put in front.
      if (first && first.isTextblock) tr = tr.insertText(args.value, 1);
      else tr = tr.insert(0, view.state.schema.nodes.paragraph.create(null, view.state.schema.text(args.value)));
    }
    view.dispatch(tr);
    if (!sameList(images(), current)) fail("只改文字后图片发生变化，停止保存");
    view.focus();
    editor.blur();
    return { description: args.value, imagesPreserved: current.length };
  }

  if (action === "view-status") {
    const view = editorObject();
    // Reaching this line is the proof: editorObject throws unless it finds exactly one usable
    // view.
    return { canDispatch: true, docSize: view.state.doc.content.size };
  }

  if (action === "snapshot") {
    const goodsId = String(args.goodsId ?? "");
    // Requires a finished image more than 100 pixels wide by nature, so an icon or a picture still
    // loading is not reported as the chart.
    const preview = [...field.querySelectorAll("img")].find((img) => visible(img) && img.complete && img.naturalWidth > 100);
    const rows = [...document.querySelectorAll("#skus tbody tr, table tbody tr")].filter((row, at, all) => all.indexOf(row) === at);
    const skus = rows
      .map((row) => {
        const values = [...row.querySelectorAll("input")].filter((input) => input.type !== "checkbox" && input.type !== "radio").map((input) => input.value);
        // For goodsId 123, an input holding "123-red-M" names the row. Rows without such a value
        // are dropped below, and an empty goodsId yields no rows.
        return { sku: values.find((value) => goodsId !== "" && value.startsWith(`${goodsId}-`)) ?? "", values };
      })
      .filter((row) => row.sku !== "")
      .sort((a, b) => (a.sku < b.sku ? -1 : a.sku > b.sku ? 1 : 0));
    return { url: location.href, identity: identity(), detailUrls: images(), chartPreview: preview ? preview.getAttribute("src") : null, skus };
  }

  // Works in steps: an answer of pending means a control was clicked or a new input is awaited,
  // and the caller must ask again with the same token. A selector ends the exchange. The runner
  // asks up to 12 times.
  if (action === "prepare-input") {
    const kind = args.kind;
    const token = String(args.token ?? "");
    if ((kind !== "detail" && kind !== "chart") || token === "") fail("原生图片上传输入未就绪");
    const w = window as any;
    const tag = (input: Element) => {
      // Older marks are cleared first, so the returned selector matches this one input and not one
      // left from an earlier upload.
      for (const other of document.querySelectorAll("[data-erp-chart-upload]")) other.removeAttribute("data-erp-chart-upload");
      input.setAttribute("data-erp-chart-upload", token);
      if (kind === "detail") focusEnd();
      return { selector: `[data-erp-chart-upload="${token}"]` };
    };
    if (kind === "detail") focusEnd();
    // The second step after a picture button was clicked: an input counts as new when the element
    // itself was absent from the recorded set. The set is deleted once the input is found, so a
    // later upload starts over.
    if (kind === "detail" && w.__erpChartInputs) {
      const before: Set<Element> = w.__erpChartInputs;
      const fresh = [...document.querySelectorAll('input[type="file"]')].filter((input) => isImageInput(input) && !before.has(input));
      if (fresh.length > 1) fail("新上传输入不唯一");
      if (fresh.length === 0) return { pending: true };
      delete w.__erpChartInputs;
      return tag(fresh[0]);
    }
    if (kind === "chart") {
      const labels = [...field.querySelectorAll("label")].filter((label) => label.querySelectorAll('input[type="radio"]').length === 1 && /^(上传图片|upload images?)$/i.test((label.textContent || "").trim()));
      if (labels.length > 1) fail("独立尺码图片模式不唯一");
      const radio = (labels[0]?.querySelector('input[type="radio"]') ?? field.querySelector('input[type="radio"][value="image"]')) as HTMLInputElement | null;
      if (radio && !radio.checked) {
        ((labels[0] as HTMLElement) ?? radio).click();
        // Returns at once after the click because the field may redraw; the next call looks at it
        // afresh.
        return { pending: true };
      }
      // Keeps the innermost element with the label: in a button wrapping a span that reads
      // "Delete", the span counts and the button does not, so one control is not taken for two.
      const removers = [...field.querySelectorAll("*")].filter((el) => visible(el) && /^(删除|remove|delete)$/i.test((el.textContent || "").trim()) && ![...el.children].some((child) => /^(删除|remove|delete)$/i.test((child.textContent || "").trim())));
      if (removers.length > 1) fail("尺码图删除控件不唯一");
      if (removers.length === 1) {
        (removers[0] as HTMLElement).click();
        return { pending: true };
      }
    }
    const levels: Element[] = [];
    if (kind === "chart") levels.push(field);
    else for (let el: Element | null = editor.parentElement, n = 0; el && n < 5; el = el.parentElement, n += 1) levels.push(el);
    for (const level of levels) {
      const inputs = [...level.querySelectorAll('input[type="file"]')].filter(isImageInput);
      if (inputs.length === 1) return tag(inputs[0]);
      if (inputs.length > 1) fail("存在多个图片上传入口，拒绝猜测");
      const button = [...level.querySelectorAll("button")].find((el) => visible(el) && /图片|image|photo/i.test(`${(el as HTMLButtonElement).title} ${el.getAttribute("aria-label") ?? ""} ${el.getAttribute("data-id") ?? ""}`));
      if (button) {
        // Recorded before the click; taken afterwards, the set could already contain the new
        // input, which would then never be recognised as new.
        w.__erpChartInputs = new Set(document.querySelectorAll('input[type="file"]'));
        (button as HTMLElement).click();
        return { pending: true };
      }
    }
    return fail("原生图片上传输入未就绪");
  }

  if (action === "replace-detail") {
    const view = editorObject();
    const before: string[] = Array.isArray(args.before) ? args.before : [];
    const current = images();
    // The upload must have added exactly one image, at the end, with the earlier ones unmoved.
    // Only then is the last entry known to be the new chart.
    if (current.length !== before.length + 1 || !before.every((src, at) => current[at] === src)) fail("详情上传前后顺序不符，停止替换");
    const added = current[current.length - 1];
    const nodes = imageNodes(view, current);
    const old = nodes.find((entry) => entry.src === before[args.index]);
    const replacement = nodes.find((entry) => entry.src === added);
    if (!old || !replacement || old.pos >= replacement.pos) fail("原尺码图与新增图片的文档位置不能唯一核实");
    // The later node is deleted first, so old.pos still holds; hence the order check above. With
    // A, B, C, N and index 1, N is removed and put in place of B, giving A, N, C in a single
    // transaction.
    const tr = view.state.tr.delete(replacement!.pos, replacement!.pos + replacement!.node.nodeSize).replaceWith(old!.pos, old!.pos + old!.node.nodeSize, replacement!.node);
    view.dispatch(tr);
    return { replacementUrl: added };
  }

  if (action === "save") {
    if (!onDraft()) fail("不是私有草稿，禁止保存动作");
    const description = items("description")[0] ?? editor.parentElement;
    if (/商品描述过长|最大图片数量为|description is too long/i.test(description?.textContent || "")) fail("私有描述仍有平台校验错误，不点击保存");
    // The whole label must match, so a button whose text merely contains one of these phrases is
    // not clicked.
    const buttons = [...document.querySelectorAll("button")].filter((button) => visibleEnabled(button) && /^(另存为草稿|保存草稿|save draft|save as draft)$/i.test(buttonText(button)));
    if (buttons.length !== 1) fail("没有唯一私有草稿保存按钮，禁止用发布按钮替代");
    (buttons[0] as HTMLElement).click();
    // Reports the click, not a completed save; the runner reopens the draft and has the backend
    // verify it.
    return { clicked: true, privateDraftOnly: true };
  }

  return fail("未知尺码修复动作");
}
