// In the page: what each main-image slot of the add-product form holds, read
// from the upload item the page's UI framework keeps for the slot. Self-contained:
// sent to the page as source text.

export type LocalFile = { name: string; size: number; sha256: string };

/**
 * With progressOnly the page skips hashing and every reading's sha256 is null; files is then not
 * needed for the reading itself.
 */
export type MainPlan = { goodsId?: string; url: string; title: string; form: string; files: LocalFile[]; progressOnly?: boolean };

export type SlotReading = {
  index: number;
  name: string;
  size: number;
  sha256: string | null;
  status: string;
  percent: number | null;
  uri: string;
  url: string;
  success: boolean;
  responseValid: boolean;
};

/** The slot readings, or the reason they cannot be trusted. */
export async function mainImageState({ plan, identity }: { plan: MainPlan; identity: { title: string } }): Promise<{ items: SlotReading[] } | { error: string }> {
  // One deadline for all slots together: if the first files take 4 seconds to hash, about 1 second
  // is left for the rest.
  const deadline = Date.now() + 5_000;
  const w = window as unknown as Record<string, unknown>;
  // The form ID lives on window, so mainUploadForm must have run in this same document; a reload
  // loses it and ends here.
  if (location.href !== plan.url || identity.title !== plan.title || w.__erpMainUploadForm !== plan.form) return { error: "主图所属表单或标题已变化，已保留上传进度" };
  const PREFIX = "product.widget.main_image.";
  const slots = Array.from(document.querySelectorAll<HTMLElement>(`[data-id^="${PREFIX}"]`));
  if (!slots.length) return { error: "平台主图槽位尚未出现" };
  const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
  const hash = async (file: Blob): Promise<string | null> => {
    if (typeof file.arrayBuffer !== "function") return null;
    const left = deadline - Date.now();
    const timeout = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), Math.max(0, left)));
    const work = file.arrayBuffer().then((bytes) => crypto.subtle.digest("SHA-256", bytes)).then(hex);
    const answer = await Promise.race([work, timeout]);
    if (answer === "late") throw new Error("主图原文件读取超时，尚未确认平台上传");
    return answer;
  };
  const recordOf = (el: Element): any => {
    // React stores its internal record on the element under a key with a varying suffix, so the
    // key is found by its prefix.
    const key = Object.keys(el).find((k) => /^__react(Fiber|InternalInstance)\$/.test(k));
    return key ? (el as any)[key] : null;
  };
  const readings: SlotReading[] = [];
  for (const slot of slots) {
    const index = Number(slot.getAttribute("data-id")!.split(".").at(-1));
    if (!Number.isInteger(index)) continue;
    let item: any = null;
    const elements = [slot, ...Array.from(slot.querySelectorAll("*"))].slice(0, 80);
    for (const el of elements) {
      let record = recordOf(el);
      for (let depth = 0; record && depth < 8 && !item; depth++) {
        const owner = record.stateNode;
        // Climbing past the slot's own element could pick up a neighbouring slot's upload item, so
        // the walk ends at the first DOM element outside the slot.
        if (owner instanceof Element && !slot.contains(owner)) break;
        const props = record.memoizedProps ?? {};
        // A component may hold the slot's own item or the whole list; from the list, the slot's
        // number picks the entry.
        const candidate = props.uploadItem ?? (Array.isArray(props.uploadItems) ? props.uploadItems[index] : undefined);
        if (candidate?.originFile) item = candidate;
        record = record.return;
      }
      if (item) break;
    }
    // A slot without an item that carries its original file gives no reading, so the result can be
    // shorter than the number of slots.
    if (!item) continue;
    const file = item.originFile;
    const response = item.response ?? {};
    const uri = typeof response.Uri === "string" ? response.Uri : typeof response.ImageUri === "string" ? response.ImageUri : "";
    const url = typeof item.url === "string" ? item.url : "";
    // The picture must lie inside an element marked as succeeded and outside one marked as
    // initial, so a preview in any other state does not count.
    const img = Array.from(slot.querySelectorAll("img")).find((i) => i.closest('[class*="_succeed_"]') && !i.closest('[class*="_init_"]'));
    const success = !!img && img.complete && img.naturalWidth > 0;
    let https = false;
    try {
      https = new URL(url).protocol === "https:";
    } catch {
      https = false;
    }
    readings.push({
      index,
      name: String(file.name ?? ""),
      size: Number(file.size ?? 0),
      sha256: plan.progressOnly ? null : await hash(file),
      status: String(item.status ?? ""),
      percent: typeof item.percent === "number" && Number.isFinite(item.percent) ? item.percent : null,
      uri,
      url,
      success,
      responseValid: uri !== "" && response.NotFound !== true && https,
    });
  }
  // matchesFiles compares by position, so the readings must be in slot order whatever the order in
  // the document.
  return { items: readings.sort((a, b) => a.index - b.index) };
}

/** In the page: the form instance's id, set once per document. */
export function mainUploadForm(fresh: string): string {
  const w = window as unknown as Record<string, unknown>;
  // The first call in a document decides the ID; later calls get that one back and their argument
  // is dropped.
  if (typeof w.__erpMainUploadForm !== "string" || !w.__erpMainUploadForm) w.__erpMainUploadForm = fresh;
  return w.__erpMainUploadForm as string;
}
