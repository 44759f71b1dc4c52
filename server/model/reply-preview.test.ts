// The reply preview fed piece by piece: at every point the same text as the
// whole answer so far gives.
import { describe, expect, it } from "vitest";
import { replyPrefix, replyPreview } from "./reply-prefix.ts";

const lead = '{"intent":"advice","shopIds":["s1"],"productId":null,"threshold":0.2,';
const SOURCES = [
  `${lead}"reply":"本周建议提价。","question":null}`,
  `${lead}"reply":"价格\\u4e0a涨\\ud83d\\ude00"}`,
  '{"reply":"a\\"b\\\\c\\/d\\ne\\tf\\rg\\bh\\fi"}',
  '{"reply":"ab\\x41 更多"}',
  '{ "reply" \n:\t "你好" }',
  '```json\n{"reply":"你好',
  '{"reply":null,"other":"x"}',
  '{"data":{"reply":"内部"},"reply":"外部"}',
  '{"items":[{"reply":"内部"}],"reply":"外"}',
  '{"intent":"reply","reply":"真的"}',
  '{"note":"{[}","reply":"好"}',
  '{"\\u0072eply":"好"}',
  '{"inte\\q":"x","reply":"不显示"}',
  '{"replyX":"x","reply":"显示"}',
  "你好",
  '{"reply":"好😀x😀😀","more":1}',
  '{"reply":"\ud83d\ud83d😀a\ud83d"}',
  `{"reply":"\\ud83d😀\\ude00好${"😀".repeat(5)}`,
];

describe("replyPreview", () => {
  it.each(SOURCES)("gives at every point of %j what the whole text so far gives", (source) => {
    for (const size of [1, 2, 3, 7]) {
      const preview = replyPreview();
      for (let at = 0; at < source.length; at += size) {
        expect(preview.push(source.slice(at, at + size))).toBe(replyPrefix(source.slice(0, Math.min(source.length, at + size))));
      }
    }
  });
});
