// The product-controls page, loaded twice: as the "加入采集箱" button
// (mode "collection") and as the toast (mode "toast"). The main process
// decides what shows; the page draws it and sends the clicks.
import { desktopBridge } from "./overlay/desktop-bridge.ts";

const bridge = desktopBridge();
const button = document.getElementById("collect-product") as HTMLButtonElement;
const toast = document.getElementById("toast") as HTMLButtonElement;
const toastText = document.getElementById("toast-text") as HTMLElement;
const inFlight = new Set<string>();
let tabId: string | null = null;

function redraw(): void {
  const busy = tabId !== null && inFlight.has(tabId);
  button.disabled = busy;
  button.textContent = busy ? "采集中" : "加入采集箱";
  button.setAttribute("aria-busy", String(busy));
}

bridge.onEvent((event) => {
  if (event.type !== "product-control") return;
  document.body.classList.toggle("theme-dark", event.theme === "dark");
  button.hidden = event.mode !== "collection";
  toast.hidden = event.mode !== "toast";
  tabId = typeof event.tabId === "string" && event.tabId ? event.tabId : null;
  // Outside text only ever as text.
  toastText.textContent = typeof event.message === "string" ? event.message : "";
  redraw();
});

button.addEventListener("click", () => {
  const id = tabId;
  if (!id || inFlight.has(id)) return;
  inFlight.add(id);
  redraw();
  // Progress and outcome arrive as toasts; the answer itself is not read.
  void bridge
    .invoke("collectVisibleProduct", { id })
    .catch(() => undefined)
    .finally(() => {
      inFlight.delete(id);
      redraw();
    });
});

toast.addEventListener("click", () => void bridge.invoke("dismissToast"));
redraw();
