/*
 * Runs syncNotice over records with different `_sync` markers and checks the visible sentence, or
 * the absence of any note. Each table row passes a record, the task flag and the expected words. A
 * separate case feeds markup in as the device name and expects it back escaped.
 */
import { describe, expect, it } from "vitest";
import { syncNotice } from "./sync-notice.ts";

const TASK = "，请在原设备继续；本机仅查看进度。";
const MEDIA = "。请回原设备使用，或在本机补充素材。";

describe("syncNotice", () => {
  it.each([
    ["a remote task names its device", { _sync: { remote: true, deviceId: "d-1", deviceName: "办公室电脑" } }, true, `任务位于 办公室电脑${TASK}`],
    ["a remote task without a name falls back to the id", { _sync: { remote: true, deviceId: "d-1" } }, true, `任务位于 d-1${TASK}`],
    ["a local task has no note", { _sync: { remote: false, missingMedia: true } }, true, ""],
    ["media on the media device", { _sync: { missingMedia: true, mediaDeviceName: "仓库电脑", deviceName: "办公室电脑" } }, false, `本机缺少素材：图片、视频或附件保留在 仓库电脑${MEDIA}`],
    ["media falls back to the device name", { _sync: { missingMedia: true, deviceName: "办公室电脑", deviceId: "d-1" } }, false, `本机缺少素材：图片、视频或附件保留在 办公室电脑${MEDIA}`],
    ["media falls back to the device id", { _sync: { missingMedia: true, deviceId: "d-1" } }, false, `本机缺少素材：图片、视频或附件保留在 d-1${MEDIA}`],
    ["media with no device at all", { _sync: { missingMedia: true } }, false, `本机缺少素材：图片、视频或附件保留在 原设备${MEDIA}`],
    ["a remote record whose media is here has no note", { _sync: { remote: true } }, false, ""],
    ["a record without a marker", { id: "p1" }, false, ""],
    ["not a record", null, false, ""],
  ])("%s", (_name, record, task, words) => {
    const markup = syncNotice(record, task).text;
    // Empty words stand for no note: the markup itself must be empty, not just its text.
    if (!words) expect(markup).toBe("");
    else {
      expect(markup).toContain('role="note"');
      // With the tags stripped, the whole sentence has to match, so a wrong device or extra words
      // fail the row.
      expect(markup.replace(/<[^>]+>/g, "")).toBe(words);
    }
  });

  it("escapes the device name", () => {
    const markup = syncNotice({ _sync: { remote: true, deviceName: '<img src=x onerror="alert(1)">' } }, true).text;
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img");
  });
});
