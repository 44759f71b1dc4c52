// The page-side checks of an action, run in the isolated world against the
// registered observation. Self-contained: sent to the page as source text.

/** Checks the action against the registered observation and prepares it; answers a refusal, a point, a dom click or a prepared fill. */
export function actOnPage(action: { action: string; element: number }, token: string, hosts: { seller: string; pddMobile: string }): any {
  const reg = (window as any).__erpAgentObservation;
  // The token and address tie `action.element` to the snapshot it was numbered in; on a mismatch
  // the index could name a different node. This refusal alone carries `preDispatch`, since nothing
  // on the page has been touched yet.
  if (!reg || reg.token !== token || reg.url !== location.href) return { error: "页面观察已过期", code: "ERP_ACTION_NOT_DISPATCHED", preDispatch: true };
  const el: HTMLElement | undefined = reg.nodes[action.element];
  // `closest` starts at the node itself and climbs, so an icon inside a disabled button counts as
  // disabled too.
  const disabled = (node: Element) => (node as HTMLInputElement).disabled === true || !!node.closest('[aria-disabled="true"], button:disabled');
  if (!el || !el.isConnected || !el.getClientRects().length || disabled(el)) return { error: "页面元素已变化或不可用" };
  // SVG elements have no `innerText`, so their `textContent` is used instead.
  const rendered = (node: Element) => ((node as HTMLElement).innerText ?? node.textContent ?? "").trim();
  const skus = document.getElementById("skus");
  const full = skus?.parentElement?.parentElement;
  // Only a click on the fixed-position grandparent of `#skus` itself takes this path, and it
  // returns before the label checks below. With its corner at (0, 0), the point is (8, 8).
  if (action.action === "click" && full && el === full && getComputedStyle(full).position === "fixed") {
    const r = full.getBoundingClientRect();
    const point = { x: Math.round(r.left + 8), y: Math.round(r.top + 8) };
    // The point must hit the container itself; a child lying there would receive the press
    // instead.
    if (document.elementFromPoint(point.x, point.y) !== full) return { error: "规格全屏边缘被遮挡，未执行关闭" };
    return { point, label: "退出规格全屏" };
  }
  // The words a person reads for the control count too: its <label> and the elements naming it.
  const named = [...Array.from((el as HTMLInputElement).labels ?? []), ...(el.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean).map((id) => document.getElementById(id))]
    .filter((node): node is HTMLElement => !!node)
    .map(rendered);
  // Every text source goes into one string because the refusals below search it. The svg class
  // lets an icon-only button be caught by a class holding "delete".
  const label = [rendered(el), ...named, el.getAttribute("aria-label") ?? "", el.getAttribute("placeholder") ?? "", el.getAttribute("name") ?? "", el.getAttribute("type") ?? "", el.querySelector("svg")?.getAttribute("class") ?? ""].join(" ");
  // The single exception to the delete refusal: a button reading exactly 删除, on the seller's
  // create page, inside the size chart's form item. Everything must match, and malformed JSON
  // counts as no exception.
  const chartDelete = (() => {
    if (location.hostname !== hosts.seller || location.pathname !== "/product/create" || el.tagName !== "BUTTON" || rendered(el) !== "删除") return false;
    try {
      const item = JSON.parse(el.closest("[data-b-form-item]")?.getAttribute("data-b-form-item") ?? "");
      return !!item && typeof item === "object" && !Array.isArray(item) && item.key === "size_chart" && item.parent === "publish_local";
    } catch {
      return false;
    }
  })();
  // Applies to fills as well as clicks, so a field whose placeholder mentions 密码 is refused.
  // `chartDelete` lifts only the delete half of the test.
  if (/password|密码|验证码|登录|log\s*in|sign\s*in|购买|下单|place order|付款|pay now/i.test(label) || (/删除|delete/i.test(label) && !chartDelete)) return { error: "此操作需要用户处理，Agent未执行" };
  if (action.action === "click" && /提交|发布|publish|submit|确认上架/i.test(label)) return { error: "最终提交必须使用独立submit动作" };
  if (action.action === "submit") {
    // Submit is judged by the element's own text, not the joined label, and the pattern is
    // anchored: 发布 passes, 发布设置 does not. A bare 提交 passes only inside a dialog showing the
    // optimisation notice.
    const own = rendered(el);
    const confirm = own === "提交" && !!el.closest("[role=dialog]") && /问题可能需要优化/.test(rendered(el.closest("[role=dialog]")!));
    if (!confirm && !/^(提交审核|发布|publish|submit|submit for review)$/i.test(own)) return { error: "目标不是明确的商品发布按钮" };
  }
  if (action.action === "click" || action.action === "submit") {
    const popup = !!el.closest('[class*="cascader-popup"], [role=listbox]');
    el.scrollIntoView({ block: popup ? "nearest" : "center", inline: "nearest" });
    // Scrolling can make the page re-render and detach the node.
    if (!el.isConnected) return { error: "滚动后控件已变化，请重新观察" };
    const r = el.getBoundingClientRect();
    const left = Math.max(0, r.left);
    const top = Math.max(0, r.top);
    // Width and height are capped at the viewport edge so the point stays on screen. With left
    // 900, width 300 and a 1000 wide window, x is 900 + 100 / 2 = 950, where the plain centre
    // would be 1050.
    const point = { x: Math.round(left + Math.min(innerWidth - left, r.width) / 2), y: Math.round(top + Math.min(innerHeight - top, r.height) / 2) };
    const hit = document.elementFromPoint(point.x, point.y);
    // A hit on the element, a descendant or its direct parent is accepted; anything else is
    // reported as covering it.
    if (!hit || !(hit === el || el.contains(hit) || hit === el.parentElement)) {
      return { error: `目标控件被遮挡：${hit ? hit.tagName : "无"} ${hit ? rendered(hit).slice(0, 100) : ""}。若为下拉层先Escape；填写INPUT可直接fill，无需click。` };
    }
    // These clicks are made here through the DOM. All other clicks, and every submit, only return
    // a point with nothing pressed.
    const inPage = action.action === "click" && (location.hostname === hosts.pddMobile || el.getAttribute("role") === "tab" || (location.hostname !== hosts.seller && popup));
    if (inPage) {
      el.click();
      return { clicked: true, label: label.trim(), method: "dom" };
    }
    return { point, label: label.trim() };
  }
  // fill
  const input = el as HTMLInputElement;
  const editable = el.isContentEditable;
  if ((el.tagName === "INPUT" && (input.type === "password" || input.type === "file")) || !(el.tagName === "INPUT" || el.tagName === "TEXTAREA" || editable)) return { error: "目标不是可填写业务字段" };
  el.scrollIntoView({ block: "center", inline: "nearest" });
  el.focus();
  // Selecting the whole content means text typed next replaces it; nothing is written here.
  if (editable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return { contentEditable: true };
  }
  // Plain text inputs are only selected and left for typing. Others, such as a number or read-only
  // input, fall through to the setter below.
  if (el.tagName === "INPUT" && !input.readOnly && ["text", "search", ""].includes((el.getAttribute("type") ?? "").toLowerCase())) {
    input.select();
    return { nativeText: true };
  }
  const proto = el.tagName === "TEXTAREA" ? HTMLTextAreaElement.prototype : el.tagName === "INPUT" ? HTMLInputElement.prototype : null;
  // Frameworks such as React shadow `value` on the element to track changes. Calling the
  // prototype's setter bypasses that, so the `input` event below is seen as a real change.
  const setter = proto ? Object.getOwnPropertyDescriptor(proto, "value")?.set : undefined;
  if (!setter) return { error: "目标控件不支持填写" };
  setter.call(el, (action as any).value);
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  // Read after the events, so adjustments made by their handlers show in the answer, but before
  // the blur.
  const value = input.value;
  if (!el.closest('[class*="cascader"], [class*="select"], [class*="input-tag"], [role=combobox]')) el.blur();
  return { value };
}

/** The guard of a real-key fill: arm, check target and selection, finish, release. */
export function nativeFillState(token: string, index: number, fillId: string, operation: string, binding: Record<string, unknown>, hosts: { seller: string }): any {
  const w = window as any;
  // Release comes before the target checks so it works after the field has gone or lost focus;
  // otherwise the listener would stay and keep cancelling input. Another fill's guard is left
  // alone.
  if (operation === "release") {
    if (w.__erpNativeFill?.id === fillId) {
      document.removeEventListener("beforeinput", w.__erpNativeFill.listener, true);
      delete w.__erpNativeFill;
    }
    return { released: true };
  }
  // Looks everything up again on each call, so a re-rendered, refocused or rebound field is
  // noticed between operations. An attribute missing from `binding` must be missing on the element
  // too.
  const holds = () => {
    const reg = w.__erpAgentObservation;
    const el: HTMLInputElement | undefined = reg?.nodes?.[index];
    if (!reg || reg.token !== token || reg.url !== location.href || !el || !el.isConnected || el.disabled || el.readOnly || document.activeElement !== el) return null;
    const field = el.closest("[data-b-form-item]")?.getAttribute("data-b-form-item") ?? undefined;
    const same = (el.id ?? "") === (binding.id ?? "") && el.tagName === binding.tag && el.getAttribute("data-id") === (binding.dataId ?? null) && el.getAttribute("type") === (binding.type ?? null) && field === (binding.field ?? undefined);
    return same ? el : null;
  };
  const el = holds();
  if (!el) throw new Error("填写期间字段、观察或焦点已变化，已停止输入");
  // An empty field counts as wholly selected, since both ends are 0.
  const whole = () => el.selectionStart === 0 && el.selectionEnd === el.value.length;
  if (operation === "arm") {
    // One guard per page: arming twice fails, even with the same fill id.
    if (w.__erpNativeFill) throw new Error("本页面已有字段输入，已停止本次操作");
    const guard: any = { id: fillId, blocked: false };
    guard.listener = (event: Event) => {
      // The whole value must be selected at each `beforeinput`, so the text has to arrive as one
      // insertion. After a separate first character the caret sits at 1, `selectionStart` is no
      // longer 0, and the second is cancelled. `blocked` is never reset, so later checks of this
      // fill fail.
      if (event.target !== el || !holds() || !whole()) {
        event.preventDefault();
        event.stopImmediatePropagation();
        guard.blocked = true;
      }
    };
    // Capturing on the document runs this before the field's own handlers; release must pass the
    // same flag to remove it.
    document.addEventListener("beforeinput", guard.listener, true);
    w.__erpNativeFill = guard;
    return { armed: true };
  }
  const guard = w.__erpNativeFill;
  if (!guard || guard.id !== fillId || guard.blocked) throw new Error("填写期间焦点已变化，已阻止其他字段输入");
  if (operation === "target") {
    // After the select-all the whole value is covered; before it only the target is checked.
    guard.targeted = true;
    return { ok: true };
  }
  if (operation === "selection") {
    if (!whole()) throw new Error("平台未保留完整全选，已停止替换输入");
    return { ok: true };
  }
  // finish
  const search = location.hostname === hosts.seller && location.pathname === "/product/manage" && el.getAttribute("data-id") === "product.manage.search.input";
  if (!search && !el.closest('[class*="cascader"], [class*="select"], [class*="input-tag"], [role=combobox]')) el.blur();
  // Blur handlers can replace the field, so this is checked after the blur and before reading the
  // value.
  if (!el.isConnected) throw new Error("填写后控件已替换，请重新观察核实");
  return { value: el.value };
}

/** Scrolls a registered container, the first one that can move, or the document. */
export function scrollOnPage(token: string, pixels: number, index: number | null): any {
  const reg = (window as any).__erpAgentObservation;
  if (!reg || reg.token !== token || reg.url !== location.href) return { error: "滚动观察已过期" };
  // Downward movement needs more than 2 pixels of room: at scrollTop 598 with height 400 of 1000,
  // 998 < 998 fails and the container is passed over.
  const movable = (reg.scrollers as HTMLElement[]).filter((el) => el.isConnected && (pixels > 0 ? el.scrollTop + el.clientHeight < el.scrollHeight - 2 : el.scrollTop > 0));
  // A named container is scrolled even when it cannot move; a name outside the list means the document, never another container.
  const named = Number.isInteger(index) ? (reg.scrollers[index as number] as HTMLElement | undefined) : movable[0];
  const target: HTMLElement = named ?? (document.scrollingElement as HTMLElement);
  const before = target.scrollTop;
  target.scrollTop = before + pixels;
  // The browser clamps `scrollTop`: from 500, adding 300 with a maximum of 600 gives 600. At the
  // end `changed` is false.
  return { before, after: target.scrollTop, changed: target.scrollTop !== before, className: String(target.getAttribute("class") ?? "").slice(0, 100) };
}

/** Whether the publish confirmation dialog with an enabled "提交" button shows at the observation's address. */
export function confirmationReady(url: string, press: boolean): boolean {
  if (location.href !== url) return false;
  for (const dialog of Array.from(document.querySelectorAll("[role=dialog]"))) {
    const box = dialog.getBoundingClientRect();
    // Hidden dialogs have zero width and are skipped, so a leftover one cannot answer for the
    // visible one.
    if (!box.width || !/问题可能需要优化/.test((dialog as HTMLElement).innerText)) continue;
    const button = Array.from(dialog.querySelectorAll("button")).find((b) => (b.innerText ?? "").trim() === "提交" && !b.disabled);
    if (!button) continue;
    // With `press` false this only looks; with true it clicks the first match, and no later dialog
    // is touched.
    if (press) button.click();
    return true;
  }
  return false;
}
