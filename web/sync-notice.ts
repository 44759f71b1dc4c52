// The note beside a record that came from another computer of the account:
// a task that runs there, or a record whose media stayed there.
import { html, type Markup } from "./html.ts";
import { recordOf, textOf } from "../lib/values.ts";

export function syncNotice(record: unknown, task = false): Markup {
  const sync = recordOf(recordOf(record)._sync);
  if (task) {
    if (sync.remote !== true) return html``;
    const device = textOf(sync.deviceName) || textOf(sync.deviceId);
    return html`<p class="sync-notice" role="note">任务位于 ${device}，请在原设备继续；本机仅查看进度。</p>`;
  }
  if (sync.missingMedia !== true) return html``;
  const device = textOf(sync.mediaDeviceName) || textOf(sync.deviceName) || textOf(sync.deviceId) || "原设备";
  return html`<p class="sync-notice" role="note">本机缺少素材：图片、视频或附件保留在 ${device}。请回原设备使用，或在本机补充素材。</p>`;
}
