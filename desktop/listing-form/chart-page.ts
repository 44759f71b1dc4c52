// The size-chart block's page scripts: one control bound to the form's
// address and title, the weight-chart picture drawn by the page's canvas,
// and the upload state read from the uploader's own component properties.
// Each is self-contained and gets everything through its JSON argument.
import type { ChartRow } from "./chart-rows.ts";
import type { FormIdentity } from "./readings.ts";

/**
 * "read" gives a `ChartReading`. "field" and "blur" act on the control named by `id` and give
 * `true`. The others give a point to click, except "columns" when its list is already open.
 * `value` is the option's text or the value expected in a field.
 */
export type ChartOperation = { op: "read" | "columns" | "image" | "option" | "add" | "field" | "blur"; id?: string; value?: string; url: string; title: string };
export type ChartReading = { text: string; imageMode: boolean; fields: Array<{ id: string; value: string }>; options: Array<{ text: string; selected: boolean }> };

export function chartControl(operation: ChartOperation, identity: FormIdentity): ChartReading | true | { point: { x: number; y: number } } {
  // Checked on every call, with query and fragment as part of the address, so a plan made for one
  // product cannot touch another's chart.
  if (location.href !== operation.url || identity.title !== operation.title) throw new Error("尺码表所属表单或标题已变化，已保留内容");
  const challenge = document.querySelector(".captcha_verify_container");
  // The container may sit in the page unseen; only one with a width interrupts the work.
  if (challenge && challenge.getBoundingClientRect().width > 0) throw new Error("验证码中断尺码表，保留进度");
  const block = document.getElementById("productlisting_CB_size_chart_title");
  if (!block) throw new Error("当前页面没有已适配的尺码表");
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const selector = block.querySelector(".core-select-multiple");
  const imageRadio = Array.from(block.querySelectorAll<HTMLInputElement>('input[type="radio"]')).find((r) => r.value === "image");
  // Options are sought in the whole document, because a drop-down list may be drawn outside the
  // block. Those without a size belong to closed lists and are left out.
  const options = Array.from(document.querySelectorAll('[role="option"], .core-select-option')).filter((o, i, all) => all.indexOf(o) === i && visible(o));
  if (operation.op === "read") {
    // The selector shows its chosen columns as text, one per line, so "胸围\n腰围" becomes two entries
    // to compare with the option texts.
    const lines = (selector as HTMLElement | null)?.innerText.split("\n").map((l) => l.trim()).filter(Boolean) ?? [];
    return {
      text: (block as HTMLElement).innerText,
      imageMode: imageRadio?.checked === true,
      fields: Array.from(block.querySelectorAll<HTMLInputElement>('input[id^="rows."]')).map((i) => ({ id: i.id, value: i.value })),
      options: options.map((o) => {
        const text = (o.textContent ?? "").trim();
        const ticked = Boolean(o.querySelector('input:checked, [aria-checked="true"]'));
        // Any one of the four signs is enough, as an option may show its state by the selector's
        // text, an attribute, a class or a ticked box.
        return { text, selected: lines.includes(text) || o.getAttribute("aria-selected") === "true" || o.classList.contains("core-select-option-selected") || ticked };
      }),
    };
  }
  let target: Element | null | undefined = null;
  if (operation.op === "columns") target = selector;
  else if (operation.op === "image") target = imageRadio ? (imageRadio.closest("label") ?? imageRadio) : null;
  else if (operation.op === "option") target = options.find((o) => (o.textContent ?? "").trim() === operation.value);
  else if (operation.op === "add") target = Array.from(block.querySelectorAll("button")).find((b) => /^(添加行|add row)$/i.test((b.textContent ?? "").trim()));
  else target = operation.id ? document.getElementById(operation.id) : null;
  if (!target || (target as HTMLButtonElement).disabled) throw new Error(`尺码表控件不可用：${operation.op}`);
  // An open list needs no click, and one might close it; `true` tells the caller there is no point
  // to use.
  if (operation.op === "columns" && target.getAttribute("aria-expanded") === "true") return true;
  const input = target as HTMLInputElement;
  if (operation.op === "blur") {
    input.blur();
    return true;
  }
  // Scrolling is instant because the box is measured right after it; during a smooth scroll the
  // point would be out of date.
  target.scrollIntoView({ block: operation.op === "option" ? "nearest" : "center", behavior: "instant" as ScrollBehavior });
  if (operation.op === "field") {
    // A field is taken only when empty or already holding the wanted value: for "60", a field with
    // "60" passes and one with "65" is refused.
    if (input.value !== "" && input.value !== operation.value) throw new Error(`尺码表已有不同值，保留 ${operation.id}`);
    input.focus();
    // Selecting the content makes typed text replace it, so a repeated value is not appended to
    // itself.
    input.select();
    return true;
  }
  const box = target.getBoundingClientRect();
  const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  // The topmost element at the centre must be the target or lie inside it, or the click would land
  // on something else. A centre outside the viewport gives null and is refused as well.
  const hit = document.elementFromPoint(point.x, point.y);
  if (!hit || !(hit === target || target.contains(hit))) throw new Error("尺码表控件被遮挡");
  return { point };
}

/** The weight-chart picture as base64 PNG, drawn by the page's own canvas. */
export function renderWeightChart(rows: ChartRow[]): string {
  const canvas = document.createElement("canvas");
  canvas.width = 1000;
  // Three rows give 450 pixels: they start at 155 and end at 425, which leaves a margin of 25
  // below.
  canvas.height = 180 + 90 * rows.length;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#ffffff";
  // A canvas starts out transparent, so the white ground is painted first.
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  const write = (text: string, x: number, y: number, font: string) => {
    g.fillStyle = "#182c40";
    g.font = font;
    g.fillText(text, x, y);
  };
  write("Size & Weight Guide", 50, 65, "bold 38px Arial");
  write("Size", 80, 125, "bold 26px Arial");
  write("Weight range (kg)", 400, 125, "bold 26px Arial");
  rows.forEach((row, i) => {
    // The second row starts at 245 and its text stands on the baseline 300.
    const top = 155 + 90 * i;
    g.fillStyle = i % 2 === 0 ? "#eef3f6" : "#ffffff";
    g.fillRect(50, top, 900, 90);
    // Cuts a weight range off the end of the size, since the next column shows the weight: "M
    // 45-55 kg" and "M (45-55 kg)" both become "M". Without a blank before the unit, as in "M
    // 45-55kg", the size stays whole.
    const label = row.size.replace(/(?<!\s)\s+\(?\d+(?:\.\d+)?-\d+(?:\.\d+)?\s+(?:jin|kg)\)?$/i, "");
    write(label, 80, top + 55, "28px Arial");
    write(row.weight, 400, top + 55, "28px Arial");
  });
  // Only the base64 part is returned, without the data address's prefix.
  return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
}

export type ChartPlan = { file: string; name: string; size: number; sha256: string; width: number; height: number; url: string; title: string };
/**
 * `url` is null when the item has no https address; `identified` is present only when the page's
 * own recognition vouched for the picture.
 */
export type ChartReceipt = { uri: string; url: string | null; name: string; sha256: string; identified?: true };
export type UploadState = { imageMode: boolean; matching: boolean; verified: boolean; rejected: boolean; receipt: ChartReceipt | null; hasExisting: boolean } | { error: string };

/** In the page's own world: the uploader's items and chart entries inside the chart block, checked against the plan's bytes. */
export async function weightChartUploadState(args: { plan: ChartPlan; identity: FormIdentity }): Promise<UploadState> {
  const { plan, identity } = args;
  if (location.href !== plan.url || identity.title !== plan.title) return { error: "尺码表所属表单或标题已变化，已保留图片" };
  const block = document.getElementById("productlisting_CB_size_chart_title");
  if (!block) return { error: "尺码表区域已变化" };
  const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer)).map((b) => b.toString(16).padStart(2, "0")).join("");
  const digest = async (bytes: ArrayBuffer) => hex(await crypto.subtle.digest("SHA-256", bytes));
  const imageMode = Array.from(block.querySelectorAll<HTMLInputElement>('input[type="radio"]')).some((r) => r.value === "image" && r.checked);
  // An image that is still loading or broken has no natural width and cannot serve as proof of an
  // upload.
  const loaded = Array.from(block.querySelectorAll("img")).filter((img) => img.complete && img.naturalWidth > 0);
  type Found = { item: any; entry: any };
  const found: Found[] = [];
  const take = (item: any, entry: any) => {
    if (!item || typeof item !== "object") return;
    // The same item turns up on several components, so it is kept once by object identity; a chart
    // entry met later is added to the item already found.
    const known = found.find((f) => f.item === item);
    if (known) {
      if (entry && !known.entry) known.entry = entry;
      return;
    }
    found.push({ item, entry });
  };
  // The block itself comes first, and the cap of 180 elements bounds the walk on a large form.
  const elements = [block, ...Array.from(block.querySelectorAll("*"))].slice(0, 180);
  for (const el of elements) {
    // React keeps its component record on the DOM element under a key with a varying suffix, so
    // the key is found by its prefix.
    const key = Object.keys(el).find((k) => /^__react(Fiber|InternalInstance)\$/.test(k));
    let record = key ? (el as any)[key] : null;
    // Looks at the element's own record and up to seven parents, since the uploader's properties
    // sit on components above the elements they draw.
    for (let depth = 0; record && depth < 8; depth++, record = record.return) {
      const node = record.stateNode;
      // Once the climb reaches an element outside the block it ends, so uploads of other parts of
      // the form are not collected.
      if (node instanceof Element && !block.contains(node)) break;
      const props = record.memoizedProps ?? {};
      take(props.uploadItem, null);
      for (const list of [props.uploadItems, props.fileList]) if (Array.isArray(list)) list.forEach((item: any) => take(item, null));
      const chart = props.sizeChart;
      if (chart?.sizeChartOption === "image" && chart.sizeChartImage) take(chart.sizeChartImage.image, chart.sizeChartImage);
    }
  }
  // The file may sit under one of three names or be the item itself. Items without one, such as
  // pictures known only by address, are dropped from `collected`.
  const fileOf = (item: any): Blob | null => {
    const file = item.originFile ?? item.originFileObj ?? item.file ?? item;
    return file instanceof Blob ? file : null;
  };
  const bytesAt = async (src: string): Promise<ArrayBuffer | null> => {
    try {
      return await (await fetch(src)).arrayBuffer();
    } catch {
      // A picture that cannot be fetched counts as no match and does not end the whole check.
      return null;
    }
  };
  const https = (u: unknown) => {
    try {
      return new URL(String(u)).protocol === "https:";
    } catch {
      return false;
    }
  };
  let matching = false;
  let rejected = false;
  let receipt: ChartReceipt | null = null;
  const collected = found.filter((f) => fileOf(f.item));
  for (const { item, entry } of collected) {
    const file = fileOf(item)!;
    // The size is compared first because it is cheap; only a file of the right length is hashed.
    if (file.size !== plan.size || (await digest(await file.arrayBuffer())) !== plan.sha256) continue;
    matching = true;
    const response = item.response ?? {};
    const address = typeof response.Uri === "string" && response.Uri ? response.Uri : response.ImageUri;
    let previewMatches = false;
    let identified = false;
    for (const img of loaded) {
      const src = img.currentSrc || img.src;
      // An image also matches when its source contains the stored address; the minimum of 8
      // characters keeps a very short address from matching by chance.
      if ([item.url, item.preview, item.thumbUrl].includes(src) || (typeof address === "string" && address.length >= 8 && src.includes(address))) {
        previewMatches = true;
        break;
      }
      if (src.startsWith("blob:")) {
        // A blob address says nothing about its content, so the bytes behind it are fetched and
        // hashed.
        const bytes = await bytesAt(src);
        if (bytes && (await digest(bytes)) === plan.sha256) {
          previewMatches = true;
          break;
        }
      }
      // An inline picture counts only for an item with a chart entry. It sets `identified`, not
      // `previewMatches`, and the loop goes on because a later image may still match the preview.
      if (entry && src.startsWith("data:image/png;base64,") && img.naturalWidth === plan.width && img.naturalHeight === plan.height) {
        const bytes = await bytesAt(src);
        if (bytes && (await digest(bytes)) === plan.sha256) identified = true;
      }
    }
    // The response must agree with itself and with the plan on every point; one missing or
    // different field makes it unsound.
    const sound =
      identified &&
      response.UriStatus === 2000 &&
      response.NotFound === false &&
      typeof address === "string" &&
      /^tos-[a-z0-9-]+\/[A-Za-z0-9/_-]+$/.test(address) &&
      response.SourceUri === address &&
      response.ImageUri === address &&
      response.ImageSize === plan.size &&
      response.ImageWidth === plan.width &&
      response.ImageHeight === plan.height &&
      response.ContentType === "image/png";
    const proven = entry?.identifyStatus === "identify_as_valid" && sound;
    // A verdict of invalid counts only with a sound response for the plan's own bytes, so it
    // cannot come from another picture.
    if (imageMode && item.status === "done" && entry?.identifyStatus === "identify_as_invalid" && sound) rejected = true;
    // Two ways lead to a receipt: an https address with a matching preview, or a valid verdict
    // with a sound response. Both need image mode, a finished item and a stored address.
    if (imageMode && item.status === "done" && entry?.identifyStatus !== "identify_as_invalid" && typeof address === "string" && address && response.NotFound !== true && ((https(item.url) && previewMatches) || proven)) {
      receipt = { uri: address, url: https(item.url) ? String(item.url) : null, name: String(item.name ?? (file instanceof File ? file.name : "")), sha256: plan.sha256, ...(proven ? { identified: true as const } : {}) };
    }
  }
  // A rejection outweighs a receipt, even one from another item with the same bytes. `hasExisting`
  // is true for any collected file or loaded image, whether or not it matches the plan.
  return { imageMode, matching, verified: !rejected && receipt !== null, rejected, receipt: rejected ? null : receipt, hasExisting: collected.length > 0 || loaded.length > 0 };
}
