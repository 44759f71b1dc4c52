import { describe, expect, it } from "vitest";
import { DEFAULT_ENDPOINT, ENDPOINT_REFUSED, aiStatus, modelEndpoint, modelSettings } from "./settings.ts";

describe("aiStatus", () => {
  it.each([
    [{}, { provider: "rules", configured: false, model: "deepseek-flash", last: null }],
    [{ DEEPSEEK_API_KEY: "", DEEPSEEK_MODEL: "" }, { provider: "rules", configured: false, model: "deepseek-flash", last: null }],
    [{ DEEPSEEK_API_KEY: "  " }, { provider: "rules", configured: false, model: "deepseek-flash", last: null }],
    [{ DEEPSEEK_API_KEY: "sk-test-12345678", DEEPSEEK_MODEL: "deepseek-pro" }, { provider: "deepseek", configured: true, model: "deepseek-pro", last: null }],
  ])("reads %j", (env, status) => {
    expect(aiStatus(env)).toEqual(status);
  });

  it("never carries the key", () => {
    expect(JSON.stringify(aiStatus({ DEEPSEEK_API_KEY: "sk-never-shown-1234" }))).not.toContain("sk-never-shown-1234");
  });
});

describe("modelSettings", () => {
  it("defaults both models to deepseek-flash and the endpoint to the provider", () => {
    expect(modelSettings({ DEEPSEEK_API_KEY: " sk-test-12345678\r" })).toEqual({
      apiKey: "sk-test-12345678",
      model: "deepseek-flash",
      visionModel: "deepseek-flash",
      endpoint: DEFAULT_ENDPOINT,
    });
    expect(modelSettings({ DEEPSEEK_MODEL: "m1", DEEPSEEK_VISION_MODEL: "v1" })).toMatchObject({ model: "m1", visionModel: "v1" });
  });
});

describe("modelEndpoint", () => {
  it.each([
    [undefined, DEFAULT_ENDPOINT],
    ["  ", DEFAULT_ENDPOINT],
    ["https://gateway.example.com/v1/chat/completions", "https://gateway.example.com/v1/chat/completions"],
    ["http://127.0.0.1:8080/chat/completions", "http://127.0.0.1:8080/chat/completions"],
    ["http://[::1]:8080/chat/completions", "http://[::1]:8080/chat/completions"],
    ["http://LOCALHOST:9/chat/completions", "http://localhost:9/chat/completions"],
  ])("accepts %j", (value, endpoint) => {
    expect(modelEndpoint(value)).toBe(endpoint);
  });

  it.each([
    "http://api.deepseek.com/chat/completions",
    "http://127.0.0.2/chat/completions",
    "http://localhost.example.com/chat/completions",
    "http://127.0.0.1.nip.io/chat/completions",
    "http://10.0.0.5/chat/completions",
    "https://user:pass@api.example.com/chat/completions",
    "ftp://127.0.0.1/chat/completions",
    "api.deepseek.com/chat/completions",
    "file:///etc/passwd",
  ])("refuses %s", (value) => {
    expect(() => modelEndpoint(value)).toThrow(ENDPOINT_REFUSED);
    expect(() => modelSettings({ DEEPSEEK_ENDPOINT: value })).toThrow(ENDPOINT_REFUSED);
  });
});
