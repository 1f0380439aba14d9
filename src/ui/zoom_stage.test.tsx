import { render } from "preact";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type ZoomControls, ZoomStage } from "./zoom_stage";

// Rendered without act(): the point is what happens between a commit and the effects that
// Preact runs a frame later.
const frame = () => new Promise((r) => setTimeout(r, 60));
const host = document.createElement("div");
document.body.append(host);
afterEach(() => render(null, host));

describe("ZoomStage", () => {
  it("keeps every zoom step, even one asked for right after the picture changed", async () => {
    const controls = createRef<ZoomControls>();
    const draw = (key: number) =>
      render(
        <ZoomStage resetKey={key} controls={controls}>
          {(t) => <div data-t={t} />}
        </ZoomStage>,
        host,
      );
    const scale = () => host.querySelector("[data-scale]")?.getAttribute("data-scale");
    draw(0);
    await frame();
    controls.current?.zoomBy(2);
    await frame();
    expect(scale()).toBe("2.000");

    // The next picture starts whole, and a zoom in the same frame applies to it.
    draw(1);
    controls.current?.zoomBy(1.5);
    await frame();
    expect(scale()).toBe("1.500");
    draw(2);
    await frame();
    expect(scale()).toBe("1.000");

    // Two steps before the stage draws again make both steps.
    controls.current?.zoomBy(1.5);
    controls.current?.zoomBy(1.5);
    await frame();
    expect(scale()).toBe("2.250");
  });
});
