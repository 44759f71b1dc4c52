// The workbench tab of a locked desktop: the reason from the `message` query
// (as text) and the way back in, the log-in window the main process opens.
export {};

type Tools = { tools(command: string, input?: unknown): Promise<{ ok?: boolean; error?: string }> };

(document.getElementById("reason") as HTMLElement).textContent = new URLSearchParams(location.search).get("message") || "";
const button = document.getElementById("sign-in") as HTMLButtonElement;
const failure = document.getElementById("failure") as HTMLElement;
button.addEventListener("click", async () => {
  const bridge = (window as unknown as { erpWorkbench?: Tools }).erpWorkbench;
  button.disabled = true;
  failure.hidden = true;
  const answer = await (bridge ? bridge.tools("signInAgain") : Promise.resolve({ ok: false, error: "桌面通道未就绪" })).catch((error: Error) => ({ ok: false, error: error.message }));
  button.disabled = false;
  if (answer?.ok) return;
  failure.textContent = answer?.error || "重新登录失败";
  failure.hidden = false;
});
