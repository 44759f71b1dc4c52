/*
 * Pins how release notes in the feed's different shapes become the bulleted text of the update
 * dialog. Each table row gives raw notes and the exact lines expected, so the order of stripping,
 * decoding and cutting is held by example. The later cases cover the length limits, the choice of
 * notes by version, and the finished dialog text with its size and fallback sentence.
 */
import { describe, expect, it } from "vitest";
import { releaseNotesText, updateDetail } from "./notes-text.ts";

describe("releaseNotesText", () => {
  // The version passed is the same for all rows and plays no part, since it only filters notes
  // given as a list.
  it.each([
    ["plain Markdown bullets", "- 修复同步\n- 新增导出", "• 修复同步\n• 新增导出"],
    ["scripts and styles removed with their content, any case", "<SCRIPT>alert(1)</script>好<style>p{}</STYLE>的", "• 好的"],
    ["an unclosed script removes the rest", "前<script>alert(1)", "• 前"],
    ["block tags become lines, other tags go", "<h2>标题</h2><p class=\"x\">第一<b>段</b></p><ul><li>项目</li></ul>", "• 标题\n• 第一段\n• 项目"],
    ["entities decoded once", "A &amp;lt; B &amp; C&nbsp;&#36;&#x4e2d;&#X6587;&#0;&#1114112;", "• A &lt; B & C $中文"],
    ["links and images give their text", "见[说明](https://example.com/a) ![图](x.png) **粗** __下__ `码`", "• 见说明 图 粗 下 码"],
    ["list and heading markers removed once", "### 一\n* 二\n+ 三\n• 四\n12. 五\n3) 六", "• 一\n• 二\n• 三\n• 四\n• 五\n• 六"],
    ["duplicates kept once, a paragraph after them", "- 同一行\n- 同一行\n<p>段落</p>", "• 同一行\n• 段落"],
    ["at most six lines", "1. a\n2. b\n3. c\n4. d\n5. e\n6. f\n7. g", "• a\n• b\n• c\n• d\n• e\n• f"],
    ["control characters removed, CR LF lines", "a\u0007b\r\nc\u007f", "• ab\n• c"],
    ["markup is only stripped", "<img src=x onerror=alert(1)>安全", "• 安全"],
  ])("%s", (_, notes, expected) => expect(releaseNotesText(notes, "4.5.19")).toBe(expected));

  // A cut line is 180 characters with its ellipsis: 179 kept and one for the sign. The 180 emoji
  // take 360 UTF-16 units yet stay whole, which a cut by string length would break.
  it("cuts a 200-character line to 179 characters and an ellipsis, astral characters counting once", () => {
    expect(releaseNotesText("字".repeat(200), "1.0.0")).toBe(`• ${"字".repeat(179)}…`);
    expect(releaseNotesText("😀".repeat(180), "1.0.0")).toBe(`• ${"😀".repeat(180)}`);
    expect(releaseNotesText("😀".repeat(181), "1.0.0")).toBe(`• ${"😀".repeat(179)}…`);
  });

  // An empty version counts as none, so that note is kept, while 4.5.18 is dropped as another
  // release's. A bare object outside a list gives empty text.
  it("takes list entries without a version or of this version, and only text notes", () => {
    const notes = [{ version: "4.5.18", note: "旧" }, { note: "通用" }, { version: "", note: "空版本" }, { version: "4.5.19", note: "本版" }, null, { note: 7 }];
    expect(releaseNotesText(notes, "4.5.19")).toBe("• 通用\n• 空版本\n• 本版");
    expect(releaseNotesText(null, "4.5.19")).toBe("");
    expect(releaseNotesText({ note: "x" }, "4.5.19")).toBe("");
  });

  // The 16,000 letters use up the whole allowance, so the line break and the second line fall
  // outside it.
  it("reads only the first 16,000 characters", () => {
    expect(releaseNotesText(`${"a".repeat(16_000)}\n第二行`, "1.0.0")).not.toContain("第二行");
  });
});

describe("updateDetail", () => {
  it("shows the size in MB with one decimal and the notes", () => {
    expect(updateDetail("4.5.2", { version: "4.5.19", size: 1.5 * 1024 * 1024, notes: "- 修复" })).toBe("当前版本：v4.5.2\n新版安装包：1.5 MB\n\n本次更新：\n• 修复\n\n下载完成后会重新打开软件，登录与店铺资料会保留。");
  });

  it("says so when no notes are given", () => {
    expect(updateDetail("4.5.2", { version: "4.5.19", size: 1, notes: null })).toContain("本次更新：\n此版本暂未提供更新说明。\n\n");
  });
});
