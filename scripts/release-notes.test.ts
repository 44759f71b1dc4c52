/*
 * Checks the rules for release notes and the agreement between release-notes.json, the website's
 * release.json and the update feed. The rule tests call validNote and readReleaseNotes directly.
 * The verification tests first build a consistent project in a temporary folder, then spoil one
 * document and run main through runMain, capturing its exit code and output lines instead of
 * printing them.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { stringifyYaml } from "../lib/feed-yaml.ts";
import { runMain } from "./release/tool.ts";
import { fixtureProject, type FixtureProject } from "./release/testing.ts";
import { main, readReleaseNotes, stageReleaseMetadata, validNote } from "./release-notes.ts";

/**
 * This text and the next repeat constants that release-notes.ts does not export, so a change of
 * wording has to be made in both places.
 */
const INVALID = "请填写 1 至 6 条简短更新说明，每条不超过 180 字且不能空白或换行";
const DISAGREE = "更新说明不一致：release-notes.json、官网 release.json 和更新源 latest.yml 必须属于同一版本、同一内容";
const projects: FixtureProject[] = [];
// splice(0) empties the list while returning it, so each project is removed once, even when its
// test failed.
afterEach(() => projects.splice(0).forEach((p) => rmSync(p.root, { recursive: true, force: true })));
const project = (options?: Parameters<typeof fixtureProject>[0]) => {
  const p = fixtureProject(options);
  projects.push(p);
  return p;
};

describe("the notes rules", () => {
  // The emoji row tells code points from UTF-16 units: 180 of them have a string length of 360 and
  // must still pass. The tab, line feed and delete rows cover control characters at the edge and
  // inside a note.
  it.each([
    ["a plain note", "修复订单同步偶发中断", true],
    ["180 code points", "字".repeat(180), true],
    ["181 code points", "字".repeat(181), false],
    ["180 astral characters, each counted once", "😀".repeat(180), true],
    ["an empty note", "", false],
    ["a blank note", "   ", false],
    ["a trailing space", "新增导出 ", false],
    ["a leading tab", "\t新增导出", false],
    ["an embedded line feed", "第一行\n第二行", false],
    ["a delete character", "删除\u007f", false],
    ["a number", 5, false],
  ])("%s", (_, note, ok) => expect(validNote(note)).toBe(ok));

  // Each row wraps its value once more because it.each spreads an array row into arguments. The
  // values are an empty list, seven notes, a bare string and a list with one empty note.
  it.each([[[]], [["一", "二", "三", "四", "五", "六", "七"]], ["一条"], [["好", ""]]])("refuses the list %j", (notes) => {
    const { root } = project({ notes });
    expect(() => readReleaseNotes(root)).toThrow(INVALID);
  });

  it("refuses notes of another version", () => {
    const { root } = project({ version: "4.5.19" });
    // The note itself is valid, so only the version can cause the refusal; readReleaseNotes
    // compares versions before it looks at the notes.
    writeFileSync(join(root, "release-notes.json"), JSON.stringify({ version: "4.5.18", notes: ["旧说明"] }));
    expect(() => readReleaseNotes(root)).toThrow("更新说明版本必须与 package.json 一致，请填写本版 release-notes.json");
  });
});

describe("release-notes --verify", () => {
  function staged(feedNotes?: unknown) {
    const p = project();
    mkdirSync(join(p.root, "dist"));
    // The installer must exist before stageReleaseMetadata, which reads it for size and hash. Its
    // nine ASCII characters give the size of 9 expected below.
    writeFileSync(join(p.root, "dist", `CorvaneERP-${p.version}-setup.exe`), "installer");
    stageReleaseMetadata(p.root);
    mkdirSync(join(p.root, "website"));
    // The website gets a byte copy of the staged description, so the two agree until a test
    // changes one.
    copyFileSync(join(p.root, "dist", "release.json"), join(p.root, "website", "release.json"));
    // The default has a newline before and spaces after the list. Verification trims the outer
    // white space only, so this still equals the markdown.
    const notes = feedNotes ?? `\n- 修复订单同步偶发中断\n- 新增店铺报表导出  \n`;
    writeFileSync(join(p.root, "dist", "latest.yml"), stringifyYaml({ version: p.version, releaseNotes: notes as string }));
    return p;
  }
  const verify = async (root: string) => {
    const out: string[] = [];
    const err: string[] = [];
    return { code: await runMain(main, ["--verify", root], { out: (l) => out.push(l), err: (l) => err.push(l) }), out, err };
  };

  it("prints the verified notes as one JSON line; feed notes padded with white space pass", async () => {
    const { root, version } = staged();
    const description = JSON.parse(readFileSync(join(root, "dist", "release.json"), "utf8"));
    expect(description).toMatchObject({ product: "岚析ERP", version, signature: "NotSigned", size: 9, platform: "Windows 10 / 11 x64" });
    expect(description.sha256).toMatch(/^[0-9a-f]{64}$/);
    const result = await verify(root);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.out[0])).toEqual({ version, notes: ["修复订单同步偶发中断", "新增店铺报表导出"], markdown: "- 修复订单同步偶发中断\n- 新增店铺报表导出" });
  });

  // Each case breaks one condition of the comparison. Reversed notes keep the same length and the
  // same texts, so only the comparison by position catches them. Null feed notes must end in the
  // disagreement message, not in a TypeError from trim.
  it.each([
    ["the website's notes in another order", (root: string) => {
      const site = JSON.parse(readFileSync(join(root, "website", "release.json"), "utf8"));
      writeFileSync(join(root, "website", "release.json"), JSON.stringify({ ...site, notes: [...site.notes].reverse() }));
    }],
    ["the website of another version", (root: string) => {
      const site = JSON.parse(readFileSync(join(root, "website", "release.json"), "utf8"));
      writeFileSync(join(root, "website", "release.json"), JSON.stringify({ ...site, version: "4.5.18" }));
    }],
    ["a feed of another version", (root: string) => writeFileSync(join(root, "dist", "latest.yml"), stringifyYaml({ version: "4.5.18", releaseNotes: "- 修复订单同步偶发中断\n- 新增店铺报表导出" }))],
    ["feed notes that are not text", (root: string) => writeFileSync(join(root, "dist", "latest.yml"), stringifyYaml({ version: "4.5.19", releaseNotes: null }))],
    ["feed notes with other words", (root: string) => writeFileSync(join(root, "dist", "latest.yml"), stringifyYaml({ version: "4.5.19", releaseNotes: "- 修复订单同步偶发中断" }))],
  ])("fails with the disagreement message for %s", async (_, spoil) => {
    const { root } = staged();
    spoil(root);
    // Comparing the whole result also proves that nothing went to standard output on failure.
    expect(await verify(root)).toEqual({ code: 1, out: [], err: [DISAGREE] });
  });

  it("names the usage on another first argument and reports a missing feed", async () => {
    const { root } = project();
    const err: string[] = [];
    expect(await runMain(main, ["--check", root], { out: () => {}, err: (l) => err.push(l) })).toBe(1);
    expect(err).toEqual(["Usage: release-notes --verify [project]"]);
    // This project was never staged, so it has neither a website nor a feed file. Its own notes
    // are valid, and the error is therefore the file system's ENOENT.
    expect((await verify(root)).err[0]).toMatch(/ENOENT/);
  });
});
