// The least width of a tab chip: its fixed parts (prefix, region, number,
// mark, close button, padding) and the start of its label, whole when the
// label is short. Chips narrow down to it and no further; past it the strip
// scrolls. The label itself may break anywhere, so the strip's own least
// width is the sum of these, not of whole labels.

/** How much of a cut label stays in sight, in the label's font size: some four glyphs. */
export const READABLE_LABEL_EM = 4.5;

let measure: CanvasRenderingContext2D | null | undefined;

/** The text's width on one line in the element's font. */
function lineWidth(element: HTMLElement, text: string): number {
  measure ??= document.createElement("canvas").getContext("2d");
  if (!measure) return element.scrollWidth;
  measure.font = getComputedStyle(element).font;
  return measure.measureText(text).width;
}

/** Sets each chip's least width from what it holds; read first, then written, in one layout. */
export function holdReadableChips(strip: HTMLElement): void {
  const floors = [...strip.querySelectorAll<HTMLElement>(".tab-chip")].map((chip) => {
    const label = chip.querySelector<HTMLElement>(".tab-label");
    const text = label?.querySelector<HTMLElement>(".tab-text");
    if (!label || !text) return null;
    const style = getComputedStyle(label);
    const parts = [...label.children] as HTMLElement[];
    const fixed = parts.filter((part) => part !== text).reduce((sum, part) => sum + part.getBoundingClientRect().width, 0);
    const gaps = (Number.parseFloat(style.columnGap) || 0) * Math.max(0, parts.length - 1);
    const padding = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
    const beside = chip.getBoundingClientRect().width - label.getBoundingClientRect().width;
    const readable = Math.min(lineWidth(text, text.textContent ?? ""), (Number.parseFloat(getComputedStyle(text).fontSize) || 13) * READABLE_LABEL_EM);
    const own = Number.parseFloat(getComputedStyle(chip).minWidth) || 0;
    return { chip, floor: Math.max(own, Math.ceil(beside + padding + gaps + fixed + readable + 1)) };
  });
  for (const entry of floors) if (entry) entry.chip.style.minWidth = `${entry.floor}px`;
}
