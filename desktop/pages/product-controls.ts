// The "加入采集箱" button's page. The main process decides when it shows;
// the page draws it for the tab it names and sends the click.
import { desktopBridge } from "./overlay/desktop-bridge.ts";

const bridge = desktopBridge();
const button = document.getElementById("collect-product") as HTMLButtonElement;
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
  tabId = typeof event.tabId === "string" && event.tabId ? event.tabId : null;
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

redraw();
