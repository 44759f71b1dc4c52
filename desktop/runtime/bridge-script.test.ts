import { describe, expect, it } from "vitest";
import { bridgeOrigin } from "./bridge-script.ts";

describe("bridge origin", () => {
  it.each([
    ["http://127.0.0.1:4183/commerce.html?desktop-workbench=1", "http://127.0.0.1:4183"],
    ["http://127.0.0.1:41830/", "http://127.0.0.1:41830"],
    ["http://127.0.0.1:4183@evil.example/", "http://evil.example"],
    ["HTTP://127.0.0.1:4183/", "http://127.0.0.1:4183"],
    ["file:///opt/app/desktop/pages/shell.html", "file://"],
    ["about:blank", "null"],
    ["not a url", ""],
  ])("%s → %s", (address, origin) => {
    expect(bridgeOrigin(address)).toBe(origin);
  });
});
