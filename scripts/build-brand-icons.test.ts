/*
 * Checks the icon container's bytes, the export of the brand icons and the packing of the
 * collector extension. The container and packing tests work on bytes and files alone, while the
 * export group needs a Chromium binary to resize the master image. Tests that touch the disk build
 * their own project tree in a temporary folder and read back what the build wrote there. Those
 * folders are gathered in one list and removed after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildBrandIcons, MASTER } from "./build-brand-icons.ts";
import { icoBytes } from "./release/ico.ts";
import { solidPng } from "./release/png-testing.ts";
import { buildCollector } from "./build-collector.ts";
import { unzipSync } from "fflate";

/**
 * Filled by project() and emptied from disk once at the end, so a test that fails halfway still
 * has its folder removed.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
const project = () => {
  const root = mkdtempSync(join(tmpdir(), "erp-brand-"));
  roots.push(root);
  return root;
};
/**
 * Outside CI the browser tests are skipped when the Chromium file is unreadable or empty. With CI
 * set the value is false at once, so a missing browser fails the run instead of passing unnoticed.
 */
const skipBrowser = !process.env.CI && !(() => { try { return readFileSync(process.env.CHROMIUM_PATH || "/usr/bin/chromium").length > 0; } catch { return false; } })();

describe("icoBytes", () => {
  it("writes the header, one entry per image with 0 for 256 pixels, and the PNGs in order", () => {
    // Lengths 10, 11 and 12 and fill bytes 1, 2 and 3 make each image recognisable by its size and
    // its content.
    const images = [16, 24, 256].map((size, i) => ({ size, png: Buffer.alloc(10 + i, i + 1) }));
    const ico = icoBytes(images);
    // Three little-endian 16-bit fields: reserved 0, type 1 for icons, and the image count 3.
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 3, 0]);
    const entries = [0, 1, 2].map((i) => ico.subarray(6 + 16 * i, 22 + 16 * i));
    // The last two numbers are an image's length and its offset. Three 16-byte entries after the
    // 6-byte header end at 54, where the first image starts; the next follow at 54 + 10 = 64 and
    // 64 + 11 = 75.
    expect(entries.map((e) => [e[0], e[1], e[2], e[3], e.readUInt16LE(4), e.readUInt16LE(6), e.readUInt32LE(8), e.readUInt32LE(12)])).toEqual([
      [16, 16, 0, 0, 1, 32, 10, 54],
      [24, 24, 0, 0, 1, 32, 11, 64],
      [0, 0, 0, 0, 1, 32, 12, 75],
    ]);
    // The last image starts at 75 and is 12 bytes long, so the file ends at 87.
    expect(ico.length).toBe(87);
    expect([...ico.subarray(75)]).toEqual(Array(12).fill(3));
  });
});

describe.skipIf(skipBrowser)("build-brand-icons", () => {
  it("resizes the master in the browser engine into every icon file", async () => {
    const root = project();
    mkdirSync(join(root, "assets", "branding"), { recursive: true });
    writeFileSync(join(root, MASTER), solidPng(512, 512, [200, 30, 40, 255]));
    expect(await buildBrandIcons(root)).toBe("Exported approved 岚析ERP artwork to PNG, SVG wrappers, ICO and extension icons");
    const ico = readFileSync(join(root, "brand-icon.ico"));
    expect(ico.readUInt16LE(4)).toBe(7);
    // Width is a single byte in an icon entry, so 256 does not fit and is stored as 0.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => ico[6 + 16 * i])).toEqual([16, 24, 32, 48, 64, 128, 0]);
    const png256 = readFileSync(join(root, "brand-icon.png"));
    // A PNG's width is a big-endian number at byte 16, after the 8-byte signature and the length
    // and type of the IHDR chunk.
    expect(png256.readUInt32BE(16)).toBe(256);
    expect(readFileSync(join(root, "website", "favicon.ico")).equals(ico)).toBe(true);
    const svg = readFileSync(join(root, "website", "logo.svg"), "utf8");
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 256 256"[^>]*role="img" aria-label="岚析ERP"><title>岚析ERP<\/title><image width="256" height="256" href="data:image\/png;base64,/);
    expect(svg.endsWith("\"/></svg>\n")).toBe(true);
    // The sort compares text, which puts icon-128 before icon-16.
    expect(readdirSync(join(root, "extension", "icons")).sort()).toEqual(["icon-128.png", "icon-16.png", "icon-32.png", "icon-48.png"]);
    expect(readFileSync(join(root, "extension", "icons", "icon-48.png")).readUInt32BE(16)).toBe(48);
  });

  // The two halves reach the same error by different conditions: first the file does not exist,
  // then it exists with size 0. Both are thrown before the resizer is called.
  it("refuses a missing or empty master", async () => {
    const root = project();
    await expect(buildBrandIcons(root)).rejects.toThrow("Approved brand artwork is missing");
    mkdirSync(join(root, "assets", "branding"), { recursive: true });
    writeFileSync(join(root, MASTER), "");
    await expect(buildBrandIcons(root)).rejects.toThrow("Approved brand artwork is missing");
  });
});

describe("build-collector", () => {
  it("packs the script, page and JSON files of extension/ by name, reproducibly, under the fixed time", () => {
    const root = project();
    mkdirSync(join(root, "extension", "icons"), { recursive: true });
    // The Markdown and CSS files are there to be left out, as is the PNG in the subfolder, since
    // packing takes certain extensions directly inside extension/.
    for (const [name, text] of Object.entries({ "manifest.json": "{}", "popup.html": "<p>", "content.js": "1", "worker.mjs": "2", "notes.md": "x", "style.css": "y" })) writeFileSync(join(root, "extension", name), text);
    writeFileSync(join(root, "extension", "icons", "icon-16.png"), "png");
    expect(buildCollector(root)).toBe("Built verdisk-collector.zip");
    const first = readFileSync(join(root, "verdisk-collector.zip"));
    buildCollector(root);
    expect(readFileSync(join(root, "verdisk-collector.zip")).equals(first)).toBe(true);
    // Besides the selection, this fixes the entry order by name, which differs from the order the
    // files were written in.
    expect(Object.keys(unzipSync(first))).toEqual(["content.js", "manifest.json", "popup.html", "worker.mjs"]);
    // The local header's DOS time and date: 00:00:00 on 2026-09-19.
    expect([first.readUInt16LE(10), first.readUInt16LE(12)]).toEqual([0, ((2026 - 1980) << 9) | (9 << 5) | 19]);
  });
});
