// The text passes of a pushed record give the same answers as before on ordinary texts.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "../../lib/testing.ts";
import { cleanText } from "./text-records.ts";


const ORDINARY: [unknown, unknown][] = [
  ["<p>你好</p><br>世界", "\n你好\n\n世界"],
  ["利润率<20% 的商品", "利润率<20% 的商品"],
  ["a < b > c", "a < b > c"],
  ["<script>var a = 1 < 2;</script>后文", "后文"],
  ["<!-- 注释 -->正文", "正文"],
  ["<div class=\"x\">价格 &lt;5&gt;</div>", "\n价格 <5>\n"],
  ["1 < 2 and 3 > 2", "1 < 2 and 3 > 2"],
  ["<a href=\"https://x.com/p?token=1&id=2\">链接</a>", "链接"],
  ["纯文本，没有标记", "纯文本，没有标记"],
  ["<<b>>粗体</b>", "<>粗体"],
  ["<style>p{}</style><li>一</li><li>二</li>", "\n一\n\n二\n"],
  ["x<y", "x<y"],
  ["<1 <2 <3 >", "<1 <2 <3 >"],
];

describe("cleanText", () => {
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => cleanText(input as string))).toEqual(expected);
  });

});
