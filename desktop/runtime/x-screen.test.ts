// Reading the X server's set-up: the display name, the cookie of the X authority file.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { authCookie, parseDisplay, watchXScreen } from "./x-screen.ts";

/** One entry of an X authority file: family, address, display number, auth name, data, each length-prefixed. */
function entry(number: string, name: string, data: Buffer): Buffer {
  // The length goes in front as two bytes, high byte first, because authCookie reads it with
  // readUInt16BE.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  // The first two bytes are the family, which authCookie skips without checking; the four fields
  // must follow in this order, since it tells them apart by position alone.
  return Buffer.concat([Buffer.from([0x01, 0x00]), field(Buffer.from("host")), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe("X screen", () => {
  it.each([
    [":0", { host: "", number: "0" }],
    [":12.0", { host: "", number: "12" }],
    ["unix:3", { host: "", number: "3" }],
    ["localhost:10.0", { host: "localhost", number: "10" }],
    ["wayland-0", null],
    ["", null],
  ])("reads the display %j", (display, parsed) => {
    // A screen suffix such as ".0" is dropped, and "unix" becomes an empty host, which openSocket
    // takes as the local socket path.
    expect(parseDisplay(display)).toEqual(parsed);
  });

  it("takes the magic cookie of its own display number, and none from a missing or cut file", () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-xauth-"));
    const file = join(folder, "Xauthority");
    const mine = Buffer.alloc(16, 7);
    // Each entry's data has its own fill byte (1, 2, 7), so the result shows which one was picked.
    // The second has the right number but another auth name, and must be passed over.
    const whole = Buffer.concat([entry("1", "MIT-MAGIC-COOKIE-1", Buffer.alloc(16, 1)), entry("0", "XDM-AUTHORIZATION-1", Buffer.alloc(16, 2)), entry("0", "MIT-MAGIC-COOKIE-1", mine)]);
    writeFileSync(file, whole);
    expect(authCookie("0", file)).toEqual(mine);
    expect(authCookie("5", file)).toBeNull();
    expect(authCookie("0", join(folder, "missing"))).toBeNull();
    // The last field still announces 16 bytes but only 11 remain, so the reader throws inside
    // authCookie, which catches it and answers null.
    writeFileSync(file, whole.subarray(0, whole.length - 5));
    expect(authCookie("0", file)).toBeNull();
  });

  it("fails without a display to read", async () => {
    await expect(watchXScreen(undefined, undefined, () => undefined)).rejects.toThrow("没有 X 显示");
    // No message is checked, as this failure comes from the connection; it relies on no server
    // running as display 987.
    await expect(watchXScreen(":987", undefined, () => undefined)).rejects.toThrow();
  });
});
