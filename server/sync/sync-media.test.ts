/*
 * Runs tables of sample values through hasLocalMedia and hasMedia and compares the boolean that
 * comes back. The first table separates content held on this computer, meaning inline image or
 * video data and local paths, from remote links and hidden paths; the second asks whether a
 * media-named member is filled. The cases need no set-up and do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import { hasLocalMedia, hasMedia } from "./sync-media.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("hasLocalMedia", () => {
  it.each([
    ["an inline image member", { cover: PNG }, true],
    ["an inline image inside a list", { images: [PNG] }, true],
    ["an inline video deep inside lists of records", { gallery: [{ slides: ["https://cdn.example.com/a.jpg", "DATA:VIDEO/mp4;base64,AAAA"] }] }, true],
    ["a list of lists holding an inline image", { detail: [["x", [PNG]]] }, true],
    ["a local path inside a list", { capturePaths: ["C:/captures/a.png"] }, true],
    ["a local path member", { localPath: "C:/captures/a.png" }, true],
    ["the sanitiser's mark", { localPath: "[本机图片]" }, false],
    ["a hidden path inside a list", { capturePaths: ["[本机图片]"] }, false],
    ["remote images only", { images: ["https://cdn.example.com/a.jpg"] }, false],
    ["a data text that is no image", { notes: ["data:text/plain,hello"] }, false],
    ["an inline image as the whole value", PNG, true],
    ["a list of inline images as the whole value", [PNG], true],
    ["nothing", { title: "杯子", tags: ["厨房"] }, false],
  ])("%s", (_, value, expected) => {
    expect(hasLocalMedia(value)).toBe(expected);
  });
});

// Names match by lower-case substring, so attachmentId counts through "attachment"; an empty list
// fails the filled check even under a media name.
describe("hasMedia", () => {
  it.each([
    ["an image list", { images: ["https://cdn.example.com/a.jpg"] }, true],
    ["an empty image list", { images: [] }, false],
    ["an attachment record in a list", { files: [{ attachmentId: "att-1" }] }, true],
    ["no media member", { title: "杯子", tags: ["厨房"] }, false],
  ])("%s", (_, value, expected) => {
    expect(hasMedia(value)).toBe(expected);
  });
});
