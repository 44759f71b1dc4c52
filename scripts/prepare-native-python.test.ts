/*
 * Exercises the preparation of the Python runtime and the unpacking rules without any network
 * access. Each case works in its own temporary project folder, and the package is a small zip made
 * in memory whose python.exe is really a shell script. The first group follows the order that
 * matters: pin, download, digest, unpacking, trial run. The second checks entry names by
 * themselves and then through a whole archive.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { sha256 } from "./release/files.ts";
import { safeEntryPath, unzipInto } from "./release/safe-unzip.ts";
import { PIN_MISSING, PYTHON_VERSION, prepareNativePython } from "./prepare-native-python.ts";

/**
 * Shared by all cases; project adds to it and afterEach empties it.
 */
const roots: string[] = [];
const project = () => {
  const root = mkdtempSync(join(tmpdir(), "erp-python-"));
  roots.push(root);
  mkdirSync(join(root, "data"));
  return root;
};
// splice(0) clears the list as it hands over the folders, so none is removed twice.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * The given shell text becomes the body of the interpreter, so a case decides what the trial run
 * prints or how it exits.
 */
const archive = (python: string) => zipSync({ "python.exe": Buffer.from(`#!/bin/sh\n${python}\n`), "python313.zip": Buffer.from("stdlib") });
const READY = `echo '{"runtime": "ready", "ssl": "OpenSSL stand-in"}'`;

describe("prepareNativePython", () => {
  it("downloads when no archive is there, checks the pinned digest, unpacks and runs the interpreter", async () => {
    const root = project();
    const bytes = archive(READY);
    const fetched: string[] = [];
    // The upper-case digest shows that the pin is compared without regard to case. The comma
    // expression records the address and then returns the bytes.
    const result = await prepareNativePython(root, { pinnedSha256: sha256(bytes).toUpperCase(), download: async (url) => (fetched.push(url), bytes) });
    expect(result).toEqual({ runtime: "ready", ssl: "OpenSSL stand-in" });
    expect(fetched).toEqual([`https://www.python.org/ftp/python/${PYTHON_VERSION}/python-${PYTHON_VERSION}-embed-amd64.zip`]);
    expect(readdirSync(join(root, "data", "native-python")).sort()).toEqual(["python.exe", "python313.zip"]);
  });

  it("refuses a package that differs from the pinned digest before unpacking anything", async () => {
    const root = project();
    // With the archive already in place no download is needed, so this case passes no download
    // function.
    writeFileSync(join(root, "data", `native-python-${PYTHON_VERSION}.zip`), archive(READY));
    await expect(prepareNativePython(root, { pinnedSha256: sha256("another package") })).rejects.toThrow("Python runtime checksum mismatch");
    expect(existsSync(join(root, "data", "native-python"))).toBe(false);
  });

  it("takes the pin from its setting, and with no pin refuses before downloading or unpacking", async () => {
    const root = project();
    const bytes = archive(READY);
    const fetched: string[] = [];
    const download = async (url: string) => (fetched.push(url), bytes);
    // Absent, empty and malformed settings must all end in the same refusal, and the empty fetched
    // list below proves that it comes before the download.
    for (const settings of [{}, { ERP_PYTHON_SHA256: "" }, { ERP_PYTHON_SHA256: "not-a-digest" }]) await expect(prepareNativePython(root, { settings, download })).rejects.toThrow(PIN_MISSING);
    expect(fetched).toEqual([]);
    expect(existsSync(join(root, "data", "native-python"))).toBe(false);
    // This run does download and store the archive before the digest fails, so the last run finds
    // the file there and succeeds with the right pin.
    await expect(prepareNativePython(root, { settings: { ERP_PYTHON_SHA256: sha256("another package") }, download })).rejects.toThrow("Python runtime checksum mismatch");
    expect(existsSync(join(root, "data", "native-python"))).toBe(false);
    // The spaces around the digest check that the setting is trimmed.
    expect(await prepareNativePython(root, { settings: { ERP_PYTHON_SHA256: ` ${sha256(bytes)} ` }, download })).toEqual({ runtime: "ready", ssl: "OpenSSL stand-in" });
  });

  it("fails the verification when the unpacked interpreter does not start", async () => {
    const root = project();
    // The digest matches here, so the failure can only come from running the script, which exits
    // with 3 and prints nothing.
    const bytes = archive("exit 3");
    writeFileSync(join(root, "data", `native-python-${PYTHON_VERSION}.zip`), bytes);
    await expect(prepareNativePython(root, { pinnedSha256: sha256(bytes) })).rejects.toThrow("Python runtime verification failed");
  });
});

describe("safe unpacking", () => {
  // The names cover parent steps, absolute and drive paths, backslashes, single-dot parts, an
  // empty name and a NUL character.
  it.each(["../evil.txt", "a/../../evil.txt", "/etc/passwd", "C:/Windows/evil.dll", "a\\..\\evil.txt", "./a", "a/./b", "", "a\0b"])("refuses %j", (name) => {
    expect(() => safeEntryPath("/tmp/dest", name)).toThrow("Unsafe archive entry");
  });

  // Two dots inside a longer name, as in "a..b", are not a parent step and must be accepted.
  it.each([["python.exe", "/tmp/dest/python.exe"], ["Lib/site-packages/x.py", "/tmp/dest/Lib/site-packages/x.py"], ["a..b/c", "/tmp/dest/a..b/c"]])("places %j inside", (name, path) => {
    expect(safeEntryPath("/tmp/dest", name)).toBe(path);
  });

  it("writes nothing when any entry is unsafe", () => {
    const root = project();
    // The good entry comes first, so its absence afterwards shows that the names are checked
    // before the first write.
    expect(() => unzipInto(zipSync({ "good.txt": Buffer.from("ok"), "../bad.txt": Buffer.from("no") }), join(root, "out"))).toThrow("Unsafe archive entry");
    expect(existsSync(join(root, "out", "good.txt"))).toBe(false);
    expect(existsSync(join(root, "bad.txt"))).toBe(false);
  });
});
