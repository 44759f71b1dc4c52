import { describe, expect, it } from "vitest";
import { directFetcher, fetchImage, goodsFolder, imageAddressAllowed, MAX_IMAGE_BYTES, type Fetched } from "./image-cache.ts";

describe("image cache rules", () => {
  // The refused hosts cover both look-alikes: the platform domain as a prefix of another host, and
  // as a suffix without the separating dot.
  it.each([
    ["https://img.pddpic.com/a.png", true],
    ["https://cbu01.alicdn.com/img/1.jpg", true],
    ["https://IMG.PDDPIC.COM/a.png", true],
    ["http://img.pddpic.com/a.png", false],
    ["https://img.pddpic.com:8443/a.png", false],
    ["https://user:pw@img.pddpic.com/a.png", false],
    ["https://pddpic.com.evil.example/a.png", false],
    ["https://evilpddpic.com/a.png", false],
    ["https://evil.example/img.pddpic.com/a.png", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s allowed: %s", (address, allowed) => {
    expect(imageAddressAllowed(address)).toBe(allowed);
  });

  // 31 digits is one more than the pattern allows, and the number 12 fails because only strings
  // are accepted.
  it.each([["../1"], ["1".repeat(31)], [""], ["12a"], [12]])("refuses the goods id %j before touching a path", (id) => {
    expect(() => goodsFolder("/tmp/captures", id)).toThrow("商品ID无效");
  });

  it("keeps the goods folder under the capture root", () => {
    expect(goodsFolder("/tmp/captures/", "123")).toBe("/tmp/captures/123");
  });

  it("follows a redirect only to another allowed image address", async () => {
    const calls: string[] = [];
    const fetcher = async (url: string): Promise<Fetched> => {
      calls.push(url);
      if (url.endsWith("/a.png")) return { status: 302, headers: { location: "https://evil.example/a.png" }, body: Buffer.alloc(0) };
      return { status: 200, headers: {}, body: Buffer.from("x") };
    };
    await expect(fetchImage(fetcher, "https://img.pddpic.com/a.png")).rejects.toThrow("图片地址不在平台图片域名内");
    // The second address never reached the fetcher, so the check comes before the request.
    expect(calls).toEqual(["https://img.pddpic.com/a.png"]);
  });

  it("stops a body over the cap while it streams, before holding all of it", async () => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(1_000_000));
        // Ends the stream after 101 chunks, so a missing cap fails the test instead of running
        // forever.
        if (pulled > 100) controller.close();
      },
    });
    // A streamed Response declares no content length, which leaves the running count as the only
    // thing that can stop it.
    const fetchImpl = (async () => new Response(body, { status: 200 })) as typeof fetch;
    await expect(directFetcher(1000, fetchImpl)("https://img.pddpic.com/big.png")).rejects.toThrow("图片超过大小上限");
    // The 21st chunk brings the total to 21,000,000 and crosses the cap; the limit of 22 leaves
    // room for one chunk read ahead.
    expect(pulled).toBeLessThanOrEqual(MAX_IMAGE_BYTES / 1_000_000 + 2);
  });
});
