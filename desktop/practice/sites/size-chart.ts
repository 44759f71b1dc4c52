// The add-product form's size chart, drawn and run in the page from the
// address (`chart=table` or `chart=image`): in table mode a measurement
// selector (`chart_cols=chest` adds a chest column, `chart_unit=lb` shows
// pounds), an add-row button and the row inputs; in image mode a file input
// whose uploader keeps its items in component properties the way the seller
// page does, uploads each file's facts for a receipt, and reports the
// platform's identification (`identify=invalid`: no size information found;
// `receipt=notfound`: the receipt never names the image). `preview=https`
// shows the platform's own address instead of the picture, `preview=none`
// nothing; `chart_existing=1` starts with another image in the block.
import { shimmedSource } from "../../runtime/api.ts";
import type { SiteRequest } from "./context.ts";
import { ORIGINS } from "./origins.ts";

/**
 * The values travel into the page as a JSON literal, so they must be limited to what JSON can
 * carry; hence null, not undefined, for no existing image.
 */
export type SizeChartConfig = { mode: "table" | "image"; chest: boolean; unit: "kg" | "lb"; identify: "identify_as_valid" | "identify_as_invalid"; notFound: boolean; preview: "data" | "https" | "none"; existing: string | null; imageOrigin: string };

export const SIZE_CHART_UPLOAD = "/api/product/size-chart/upload";

/**
 * Unrecognised values never fail; they fall back to table mode, kg, a valid identification and the
 * picture's own data.
 */
export function sizeChartConfig(url: URL): SizeChartConfig {
  return {
    mode: url.searchParams.get("chart") === "image" ? "image" : "table",
    chest: url.searchParams.get("chart_cols") === "chest",
    unit: url.searchParams.get("chart_unit") === "lb" ? "lb" : "kg",
    identify: url.searchParams.get("identify") === "invalid" ? "identify_as_invalid" : "identify_as_valid",
    notFound: url.searchParams.get("receipt") === "notfound",
    preview: url.searchParams.get("preview") === "https" ? "https" : url.searchParams.get("preview") === "none" ? "none" : "data",
    existing: url.searchParams.get("chart_existing") === "1" ? `${ORIGINS.ttImg}/obj/chart/earlier.png` : null,
    imageOrigin: ORIGINS.ttImg,
  };
}

/** The page side of the chart block; runs once in the form page. */
export function sizeChartPage(config: SizeChartConfig): void {
  const weight = config.unit === "kg" ? "体重(kg)" : "体重(lb)";
  // Typed values and the chosen measures live here, not in the DOM, because each render throws the
  // block's elements away. Each row maps a field name to its text.
  const state = { mode: config.mode, measures: config.chest ? [weight, "胸围(cm)"] : [weight], open: false, rows: [{}] as Array<Record<string, string>> };
  const uploader: { items: any[]; chart: any } = { items: [], chart: null };
  const block = document.createElement("div");
  block.id = "productlisting_CB_size_chart_title";
  block.style.cssText = "margin:12px 0;padding:8px;border:1px solid #ddd";
  const host = document.getElementById("skus");
  // The block's form item, as the seller page wraps it.
  const item = document.createElement("div");
  item.setAttribute("data-b-form-item", JSON.stringify({ key: "size_chart", parent: "publish_local" }));
  item.append(block);
  // The block goes directly after the skus element; without that element it is appended to the
  // body.
  (host?.parentElement ?? document.body).insertBefore(item, host?.nextSibling ?? null);
  const key = (m: string) => (m.startsWith("体重") ? "weight" : "chest");
  // The option list hangs on the body, outside the block, so that rebuilding the block does not
  // remove it.
  const listBox = document.createElement("div");
  listBox.style.cssText = "position:absolute;background:#fff;border:1px solid #999;z-index:5;display:none";
  document.body.append(listBox);

  // The list is placed under the selector by measuring it, so this has to run after render has put
  // the current selector in the document. The scroll offsets turn viewport coordinates into
  // document ones.
  const renderList = () => {
    listBox.innerHTML = "";
    listBox.style.display = state.open ? "block" : "none";
    const select = block.querySelector(".core-select-multiple") as HTMLElement | null;
    const box = select?.getBoundingClientRect();
    listBox.style.left = `${(box?.left ?? 0) + scrollX}px`;
    listBox.style.top = `${(box?.bottom ?? 0) + scrollY}px`;
    for (const option of [weight, "胸围(cm)", "腰围(cm)"]) {
      const item = document.createElement("div");
      item.setAttribute("role", "option");
      item.className = `core-select-option${state.measures.includes(option) ? " core-select-option-selected" : ""}`;
      item.textContent = option;
      item.style.padding = "2px 6px";
      // A click toggles the option and leaves the list open for further choices. Rendering comes
      // first because it replaces the selector that renderList then measures.
      item.addEventListener("click", () => {
        state.measures = state.measures.includes(option) ? state.measures.filter((m) => m !== option) : [...state.measures, option];
        render();
        renderList();
      });
      listBox.append(item);
    }
  };
  // Escape is what closes the list; choosing an option does not. The listener sits on the
  // document, so it works wherever the focus is and survives re-rendering.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && state.open) {
      state.open = false;
      render();
      renderList();
    }
  });

  // Rebuilds the whole block from state and uploader. Whatever is held only by the old elements,
  // such as focus, is lost, so anything that must last has to be stored in those two objects
  // first.
  const render = () => {
    block.innerHTML = "";
    const title = document.createElement("div");
    title.textContent = "尺码表";
    block.append(title);
    for (const mode of ["table", "image"] as const) {
      const label = document.createElement("label");
      const radio = document.createElement("input");
      radio.type = "radio";
      radio.name = "size-chart-mode";
      radio.value = mode;
      radio.checked = state.mode === mode;
      radio.addEventListener("change", () => {
        state.mode = mode;
        render();
      });
      label.append(radio, mode === "table" ? " 表格" : " 图片");
      block.append(label);
    }
    if (state.mode === "table") {
      const select = document.createElement("div");
      select.className = "core-select-multiple";
      select.setAttribute("aria-expanded", String(state.open));
      select.style.cssText = "border:1px solid #ccc;padding:4px;white-space:pre-line;min-width:160px;display:inline-block";
      select.textContent = state.measures.join("\n");
      // Opening updates the attribute in place instead of rendering, so the clicked element stays
      // in the document.
      select.addEventListener("click", () => {
        state.open = true;
        select.setAttribute("aria-expanded", "true");
        renderList();
      });
      block.append(select);
      const table = document.createElement("table");
      const head = document.createElement("tr");
      for (const text of ["尺码", ...state.measures]) {
        const th = document.createElement("th");
        th.textContent = text;
        head.append(th);
      }
      table.append(head);
      state.rows.forEach((row, i) => {
        const tr = document.createElement("tr");
        // With weight and chest chosen, the first row's ids are
        // rows.0.size_chart_size_system_size.value, rows.0.size_chart_option_weight.value and
        // rows.0.size_chart_option_chest.value. The unit is not part of the id, so kg and lb give
        // the same one.
        for (const field of ["size_chart_size_system_size", ...state.measures.map((m) => `size_chart_option_${key(m)}`)]) {
          const td = document.createElement("td");
          const input = document.createElement("input");
          input.id = `rows.${i}.${field}.value`;
          input.value = row[field] ?? "";
          // Storing the text without rendering keeps the cursor in the input while someone types.
          input.addEventListener("input", () => (row[field] = input.value));
          td.append(input);
          tr.append(td);
        }
        table.append(tr);
      });
      block.append(table);
      const add = document.createElement("button");
      add.type = "button";
      add.textContent = "添加行";
      // Earlier rows keep their text because render refills their inputs from state.
      add.addEventListener("click", () => {
        state.rows.push({});
        render();
      });
      block.append(add);
      // Table mode ends here, so the file input and its component records exist in image mode
      // only.
      return;
    }
    const zone = document.createElement("div");
    zone.className = "size-chart-uploader";
    const file = document.createElement("input");
    file.type = "file";
    file.accept = "image/*";
    file.addEventListener("change", () => {
      const chosen = file.files?.[0];
      if (chosen) void upload(chosen);
    });
    zone.append(file);
    // The existing image stays beside a newly uploaded one; a page can therefore show two
    // pictures.
    if (config.existing) {
      const img = document.createElement("img");
      img.src = config.existing;
      zone.append(img);
    }
    // An empty picture, as with preview=none, draws nothing even though the chart itself is set.
    if (uploader.chart?.picture) {
      const img = document.createElement("img");
      img.src = uploader.chart.picture;
      img.style.maxWidth = "300px";
      zone.append(img);
    }
    block.append(zone);
    // The component records the seller page's uploader leaves on its elements.
    const chartRecord = { memoizedProps: { sizeChart: uploader.chart ? { sizeChartOption: "image", sizeChartImage: uploader.chart } : { sizeChartOption: "image" } }, stateNode: block, return: null };
    // The zone is new on every render, so its record must be attached again each time. A reader
    // finds the files in the zone's own props and follows return to the parent record for the
    // chart.
    (zone as any)["__reactFiber$fx"] = { memoizedProps: { fileList: uploader.items }, stateNode: zone, return: chartRecord };
  };

  // Renders twice: once with the item uploading, and again when the receipt and picture are both
  // in. The chart is set only before the second render, so until then the records show the
  // previous chart, if there was one.
  const upload = async (chosen: File) => {
    const item: any = { uid: String(Date.now()), name: chosen.name, status: "uploading", originFile: chosen };
    // A new file replaces the list, so it never holds more than one item. The same object is
    // changed later, which makes the new status visible through records already attached.
    uploader.items = [item];
    render();
    // Decoding supplies the pixel size for the request. A file that cannot be decoded stops the
    // upload here, with nothing posted and the item still uploading.
    const bitmap = await createImageBitmap(chosen);
    const answer = await (await fetch(SIZE_CHART_UPLOAD_PATH, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ size: chosen.size, width: bitmap.width, height: bitmap.height, type: chosen.type, notFound: config.notFound }) })).json();
    // The status becomes done even when the receipt says the image was not found; that outcome is
    // visible only in the response.
    item.status = "done";
    item.response = answer;
    // After identification the chart shows the picture from its own bytes, not from the upload's address.
    const picture = await new Promise<string>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(String(reader.result));
      reader.readAsDataURL(chosen);
    });
    // The https form uses the last segment of the receipt's address: one ending in /42 becomes
    // /obj/chart/42.png on the image origin.
    const shown = config.preview === "https" ? `${config.imageOrigin}/obj/chart/${answer.Uri.split("/").pop()}.png` : config.preview === "none" ? "" : picture;
    uploader.chart = { image: item, identifyStatus: IDENTIFY, picture: shown };
    render();
  };
  // The path is repeated because this function runs in the page from its source text, where the
  // module's constants do not exist. It must stay equal to SIZE_CHART_UPLOAD, or the upload
  // handler will not match.
  const SIZE_CHART_UPLOAD_PATH = "/api/product/size-chart/upload";
  const IDENTIFY = config.identify;
  render();
}

export function sizeChartScript(url: URL): string {
  if (!url.searchParams.has("chart")) return "";
  const literal = JSON.stringify(sizeChartConfig(url)).replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `<script>(${shimmedSource(sizeChartPage)})(${literal});</script>`;
}

/** The platform's upload receipt for a chart picture: the image's own facts under a fresh address. */
export function sizeChartUpload({ ctx, req, res, url, body }: SiteRequest): boolean {
  if (url.pathname !== SIZE_CHART_UPLOAD || req.method !== "POST") return false;
  // An empty body counts as an empty object, and facts that are missing are then left out of the
  // JSON answer.
  const facts = JSON.parse(body || "{}");
  const notFound = facts.notFound === true;
  const uri = `tos-alisg-i-fx/${ctx.nextId()}`;
  ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "size-chart" });
  // The not-found case is still a 200 response with all three addresses filled in; only UriStatus
  // and NotFound tell it apart.
  ctx.send(res, 200, "application/json", JSON.stringify({ Uri: uri, ImageUri: uri, SourceUri: uri, UriStatus: notFound ? 4004 : 2000, NotFound: notFound, ImageSize: facts.size, ImageWidth: facts.width, ImageHeight: facts.height, ContentType: facts.type }));
  return true;
}
