// Growth cases of the supplier-file link scan for the growth bench: the time
// at n and 8n, crafted (a run of dots inside a link, once quadratic) against
// plain (ordinary text with links) of the same length.
import { linksIn } from "../server/agent/supplier-files.ts";

const text = (n: number, kind: "crafted" | "plain"): string => {
  if (kind === "crafted") return `https://detail.1688.com/offer/1.html${".".repeat(n)}x`;
  const line = "货源 https://detail.1688.com/offer/610000000023.html，价格12元\n";
  return line.repeat(Math.ceil(n / line.length)).slice(0, n);
};

export const cases = [
  {
    name: "supplier-files linksIn",
    n: 5000,
    run(n: number, kind: "crafted" | "plain"): void {
      linksIn(text(n, kind));
    },
  },
];
