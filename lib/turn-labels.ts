// The program's own labels on a request's lines: the turn separators'
// "用户补充：" and "用户当前要求：", and the runner's "回答问题：" (or
// "回答问题“…”：") before an answer. They are never the seller's words, so a
// text quoted back to the seller leaves them out.
const LABELS = ["用户补充：", "用户当前要求：", "回答问题："];
const QUOTED_ANSWER = /^回答问题“[^”\n]{0,400}”：/;

/** One line without the labels it starts with. */
function lineWords(line: string): string {
  let rest = line.trimStart();
  for (;;) {
    const label = LABELS.find((word) => rest.startsWith(word)) ?? QUOTED_ANSWER.exec(rest)?.[0];
    if (label === undefined) return rest;
    rest = rest.slice(label.length).trimStart();
  }
}

/** The text as the seller wrote it: every line without the program's labels at its start. */
export function withoutTurnLabels(text: string): string {
  return text.split("\n").map(lineWords).join("\n").trim();
}
