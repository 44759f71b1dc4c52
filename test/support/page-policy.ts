// What a desktop page's content security policy refuses, read from the
// violations the page reports: a connection out and an inline script.
import type { View } from "../../desktop/runtime/api.ts";

export function refusedByPolicy(view: View): Promise<string[]> {
  return view.run(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        document.addEventListener("securitypolicyviolation", (e) => {
          seen.push(e.effectiveDirective);
          if (seen.length === 2) resolve(seen.sort());
        });
        void fetch("https://other-site.test/beacon").catch(() => undefined);
        const inline = document.createElement("script");
        inline.textContent = "window.__inline = true";
        document.body.append(inline);
      }),
  );
}
