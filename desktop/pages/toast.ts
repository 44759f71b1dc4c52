// The toast view's page: shows the text the main process sends in
// `product-control` events (mode "toast"); a click dismisses it at once.
import { desktopBridge, invoke, type DesktopEvent } from "./shell/bridge.ts";

const toast = document.getElementById("toast") as HTMLButtonElement;
const text = document.getElementById("toast-text") as HTMLElement;

function apply(event: DesktopEvent): void {
  if (event.type !== "product-control") return;
  document.body.classList.toggle("theme-dark", event.theme === "dark");
  const message = event.mode === "toast" && typeof event.message === "string" ? event.message : "";
  text.textContent = message;
  toast.hidden = !message;
}

desktopBridge()?.onEvent(apply);
toast.addEventListener("click", () => void invoke("dismissToast"));
