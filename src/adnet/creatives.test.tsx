import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { CREATIVES, CreativeArt, type CreativeLayout } from "./creatives";

/** WCAG's contrast ratio of two opaque #rgb / #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const h = hex.length === 4 ? [...hex.slice(1)].map((x) => x + x).join("") : hex.slice(1);
    const [r, g, bl] = [0, 2, 4].map((i) => {
      const c = Number.parseInt(h.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Each text the creative draws, with its worst contrast: a button's text against the button,
 * the card's caption against its white box, any other text against both ends of the gradient.
 */
function texts(layout: CreativeLayout, c: (typeof CREATIVES)[number]) {
  const { container, unmount } = render(<CreativeArt creative={c} layout={layout} />);
  const stops = [...container.querySelectorAll("stop")].map((s) => s.getAttribute("stop-color") ?? "");
  const out = [...container.querySelectorAll("text")].map((t) => {
    const fill = t.getAttribute("fill") ?? "";
    const button = t.previousElementSibling?.matches("rect[rx]") ? t.previousElementSibling : null;
    const under = button ? [button.getAttribute("fill") ?? ""] : layout === "card" ? ["#ffffff"] : stops;
    const faded = Number(t.getAttribute("opacity") ?? 1) < 1;
    return {
      text: t.textContent,
      ratio: faded ? 0 : Math.min(...under.map((u) => contrast(fill, u))),
    };
  });
  unmount();
  return out;
}

describe("house creatives", () => {
  // Scaled to a slot, all of their texts are small: 4.5:1 for each one.
  const cases = CREATIVES.flatMap((c) =>
    (["banner", "card", "portrait"] as const).map((layout) => [c.id, layout, c] as const),
  );
  it.each(cases)("%s %s: every text is readable on what it is drawn over", (_id, layout, c) => {
    const low = texts(layout, c).filter((t) => t.ratio < 4.5);
    expect(low).toEqual([]);
  });
});
