import { describe, expect, it } from "vitest";
import { AI_RETRIES, retryAIRequest } from "./retry.ts";

function recorder() {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

describe("retryAIRequest", () => {
  it("makes 4 calls with waits of 250, 500 and 1000 ms and raises the last failure with retryCount 3", async () => {
    const { waits, sleep } = recorder();
    const calls: number[] = [];
    const failure = retryAIRequest((retry) => {
      calls.push(retry);
      throw new Error(`第 ${retry} 次失败`);
    }, sleep);
    await expect(failure).rejects.toMatchObject({ message: "第 3 次失败", retryCount: 3 });
    expect(calls).toEqual([0, 1, 2, 3]);
    expect(waits).toEqual([250, 500, 1000]);
    expect(AI_RETRIES).toBe(3);
  });

  it("returns the first success and waits only before retries", async () => {
    const { waits, sleep } = recorder();
    const result = await retryAIRequest(async (retry) => {
      if (retry < 2) throw new Error("暂时失败");
      return `第 ${retry} 次成功`;
    }, sleep);
    expect(result).toBe("第 2 次成功");
    expect(waits).toEqual([250, 500]);
  });

  it("does not wait when the first attempt succeeds", async () => {
    const { waits, sleep } = recorder();
    expect(await retryAIRequest(() => "好", sleep)).toBe("好");
    expect(waits).toEqual([]);
  });

  it("raises a failure of the wait itself without further attempts", async () => {
    let calls = 0;
    const failure = retryAIRequest(
      () => {
        calls += 1;
        throw new Error("失败");
      },
      async () => {
        throw new Error("已取消");
      },
    );
    await expect(failure).rejects.toThrow("已取消");
    expect(calls).toBe(1);
  });
});
