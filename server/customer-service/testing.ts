// Settings for tests and benchmarks: enabled all day every day, automatic
// sending with the template engine and one shipping template. Tests only.

export function allDaySettings(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    enabled: true,
    mode: "automatic",
    replyEngine: "template",
    aiInstructions: "下单后 48 小时内发货。",
    minConfidence: 0.8,
    intervalMinutes: 5,
    timeZone: "Asia/Shanghai",
    startAt: "",
    // Start equal to end: the whole day.
    startTime: "00:00",
    endTime: "00:00",
    weekdays: [0, 1, 2, 3, 4, 5, 6],
    templates: [{ name: "发货", content: "您好，下单后 48 小时内发货。", keywords: ["发货"] }],
    handoff: { raiseWindow: true, all: false, requested: true, unmatched: true, timeoutMinutes: 15, keywords: ["退款"] },
    ...changes,
  };
}
