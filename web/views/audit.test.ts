/*
 * Renders the audit page from hand-made entries and reads the resulting markup as text. One case
 * covers action labels, the fallback for an unlabelled action and escaping; the other covers the
 * 100-row cut and the empty page.
 */
import { describe, expect, it } from "vitest";
import { renderAudit } from "./audit.ts";

describe("renderAudit", () => {
  it("names the actions, shows an unknown action's code and escapes the ids", () => {
    const audit = [
      { seq: 3, time: "2025-03-01T08:00:02Z", action: "delete", kind: "products", record_id: "<b>p1</b>" },
      { seq: 2, time: "2025-03-01T08:00:01Z", action: "update", kind: "shops", record_id: "s1" },
      { seq: 1, time: "2025-03-01T08:00:00Z", action: "restore", kind: "tasks", record_id: "t1" },
      { seq: 0, time: "2025-03-01T07:00:00Z", action: "create", kind: "rules", record_id: "r1" },
    ];
    const text = renderAudit({ audit }).text;
    // Captures the second cell of each row, so the order of the actions is checked along with
    // their words.
    const actions = [...text.matchAll(/<tr><td>[^<]*<\/td><td>([^<]*)<\/td>/g)].map((match) => match[1]);
    expect(actions).toEqual(["删除", "更新", "restore", "创建"]);
    expect(text).toContain("<td>&lt;b&gt;p1&lt;/b&gt;</td>");
    expect(text).toContain("<strong>说明：</strong>审计只记录对象类型与编号");
  });

  it("keeps the newest 100 and says when there are none", () => {
    // Ids run from id-0 to id-119 with equal times, so the cut goes by position: id-99 is the last
    // one kept.
    const audit = Array.from({ length: 120 }, (_, index) => ({ action: "create", kind: "k", record_id: `id-${index}`, time: "2025-03-01T00:00:00Z" }));
    const text = renderAudit({ audit }).text;
    expect(text).toContain("id-99<");
    expect(text).not.toContain("id-100<");
    expect(renderAudit({}).text).toContain("还没有操作记录。");
  });
});
