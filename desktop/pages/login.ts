// The log-in page: reads the saved address and user name, sends one attempt at
// a time through erpLogin, and shows what came back as text.
import { useFieldMessages } from "./forms/field-messages.ts";

type LoginBridge = {
  config(): Promise<{ url?: string; username?: string } | null>;
  submit(input: { url: string; username: string; password: string }): Promise<{ ok: boolean; error?: string }>;
};

const bridge = (window as unknown as { erpLogin?: LoginBridge }).erpLogin;

function start(): void {
  useFieldMessages();
  const form = document.getElementById("login-form") as HTMLFormElement;
  const username = document.getElementById("username") as HTMLInputElement;
  const password = document.getElementById("password") as HTMLInputElement;
  const url = document.getElementById("service-url") as HTMLInputElement;
  const button = document.getElementById("submit") as HTMLButtonElement;
  const status = document.getElementById("status")!;
  const show = (text: string, kind: "" | "error" | "ok" = "") => {
    status.textContent = text;
    status.className = `status${kind ? ` ${kind}` : ""}`;
  };
  username.focus();
  void bridge
    ?.config()
    .then((saved) => {
      if (!saved) return;
      if (saved.url) url.value = saved.url;
      username.value = saved.username || "";
    })
    .catch(() => undefined);
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    show("正在连接…");
    let answer: { ok: boolean; error?: string };
    try {
      if (!bridge) throw new Error("登录通道不可用");
      answer = await bridge.submit({ url: url.value.trim(), username: username.value.trim(), password: password.value });
    } catch (error) {
      answer = { ok: false, error: (error as Error).message || "登录失败，请稍后重试" };
    }
    if (answer.ok) {
      password.value = "";
      show("登录成功，正在打开工作台…", "ok");
      return;
    }
    show(String(answer.error || "登录失败，请稍后重试"), "error");
    button.disabled = false;
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
