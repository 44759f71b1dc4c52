import { afterEach, describe, expect, it, vi } from "vitest";
import { api, UNREACHABLE_MESSAGE } from "./api.ts";

afterEach(() => vi.unstubAllGlobals());

describe("api", () => {
  it("says in the page's words when the request never reached the host", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    await expect(api("tasks", { intent: "publish" })).rejects.toMatchObject({ message: UNREACHABLE_MESSAGE, code: "UNREACHABLE" });
  });

  it("leaves a cancelled request a cancellation", async () => {
    const controller = new AbortController();
    const abort = new DOMException("The operation was aborted.", "AbortError");
    vi.stubGlobal("fetch", vi.fn(async () => {
      controller.abort();
      throw abort;
    }));
    await expect(api("state", undefined, { signal: controller.signal })).rejects.toBe(abort);
  });

  it("carries the backend's refusal", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ code: "KEY_REUSED", message: "幂等键已用于其他请求" }), { status: 409 })));
    await expect(api("tasks", {})).rejects.toMatchObject({ message: "幂等键已用于其他请求", code: "KEY_REUSED", status: 409 });
  });
});
