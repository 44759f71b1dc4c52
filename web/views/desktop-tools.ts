// The desktop tools page in the plain workbench: it says where the tools live,
// since they need the desktop agent.
import { html, type Markup } from "../html.ts";
import { head, panel } from "./blocks.ts";

export function renderDesktopTools(): Markup {
  return html`${head("执行工具", "这些工具需要桌面 Agent 连接。")}${panel("在桌面工作台处理资料", html`<p>连接桌面执行端后，可以在这里审核采集商品、准备平台文案与图片，并查看业务操作记录。</p><p>当前页面只说明工具位置，不执行浏览器操作。</p>`)}`;
}
