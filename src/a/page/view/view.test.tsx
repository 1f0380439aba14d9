/*
 * Checks the switch, the header's clip path and the two small containers, mostly by rendering them
 * and reading the resulting DOM. The switch tests compare two things that can differ, the
 * highlighted label and the values reported to the owner. One test skips rendering and drives the
 * switch's state object directly under a faked frame clock.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContestTabHeader } from "./contest_tab_header";
import { HeaderBand, HeaderClipper } from "./header_clipper";
import { KeepAliveWrapper } from "./keep_alive_wrapper";
import { _TextSwitchState, TextSwitch, type TextSwitchProps } from "./text_switch";

// Unmounts what a test rendered; a leftover switch would make the role lookup in pill() find two
// and throw.
afterEach(cleanup);

/**
 * Leaves out value and onChanged, so a test has to choose its own starting side and callback.
 */
const base: Omit<TextSwitchProps, "value" | "onChanged"> = {
  selectedColor: "#FF5555",
  backgroundColor: "rgba(0,0,0,0.2)",
  leftLabel: "喜欢人数",
  rightLabel: "最近更新",
  leftLabelColor: "#fff",
  rightLabelColor: "#fff",
  borderColor: "rgba(0,0,0,0.1)",
};

const highlighted = () => document.querySelector(".text-switch-label.selected")?.textContent;
const pill = () => screen.getByRole("switch");

describe("TextSwitch", () => {
  // The owner stores what it is told, so its prop and the switch's own value stay in step: true,
  // then false, then true again.
  it("calls back with the opposite of the owner's value when the owner rebuilds it", () => {
    const calls: boolean[] = [];
    function Owner() {
      const [likes, setLikes] = useState(true);
      return (
        <TextSwitch
          {...base}
          value={likes}
          onChanged={(v) => {
            calls.push(v);
            setLikes(v);
          }}
        />
      );
    }
    render(<Owner />);
    expect(highlighted()).toBe("喜欢人数");
    fireEvent.click(pill());
    expect(highlighted()).toBe("最近更新");
    fireEvent.click(pill());
    expect(highlighted()).toBe("喜欢人数");
    expect(calls).toEqual([false, true]);
  });

  // The prop stays true, so both taps report its opposite, false, while the switch's own value
  // goes from true to false and back.
  it("without a rebuild, a second tap flips the highlight back but reports the same value", () => {
    const onChanged = vi.fn();
    render(<TextSwitch {...base} value={true} onChanged={onChanged} />);
    fireEvent.click(pill());
    fireEvent.click(pill());
    expect(highlighted()).toBe("喜欢人数");
    expect(onChanged.mock.calls).toEqual([[false], [false]]);
  });

  // Movements start at (100, 100). The vertical drag exceeds the 12 pixel threshold with 20 but
  // loses to 60 downwards; the jitter of 4 stays below the threshold.
  it.each([
    { name: "a drag to the left", dx: -40, dy: 3, toggles: true },
    { name: "a drag to the right", dx: 40, dy: -5, toggles: true },
    { name: "a mostly vertical drag", dx: 20, dy: 60, toggles: false },
    { name: "a jitter", dx: 4, dy: 0, toggles: false },
  ])("$name toggles: $toggles", ({ dx, dy, toggles }) => {
    const onChanged = vi.fn();
    render(<TextSwitch {...base} value={false} onChanged={onChanged} />);
    fireEvent.pointerDown(pill(), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(pill(), { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    // Browsers may follow a mouse drag with a click: it must not toggle a second time.
    if (toggles) fireEvent.click(pill());
    // The switch starts at false, so a toggle reports true once and highlights the left label. The
    // rows that must not toggle send no click, so an empty list shows that the pointer events
    // alone did nothing.
    expect(onChanged.mock.calls).toEqual(toggles ? [[true]] : []);
    expect(highlighted()).toBe(toggles ? "喜欢人数" : "最近更新");
  });

  it("runs its 60 ms controller forward, and in reverse only after a completed forward run", () => {
    // Frames and performance.now() have to be faked together, since the controller subtracts a
    // start time read from one from the timestamps given by the other.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    try {
      const onChanged = vi.fn();
      const s = new _TextSwitchState({ ...base, value: true, onChanged });
      const c = s._animationController;
      expect([c.durationMs, c.status]).toEqual([60, "dismissed"]);
      s.performAnimation();
      expect(c.status).toBe("forward");
      // 100 ms leaves room for the first frame past the 60 ms mark, the one that sets the status
      // to completed.
      vi.advanceTimersByTime(100);
      expect(c.status).toBe("completed");
      s.performAnimation();
      expect(c.status).toBe("reverse");
      s.performAnimation(); // faster than 60 ms: the reverse run has not finished, so forward again
      expect(c.status).toBe("forward");
      // Interrupting a run does not hold back the report: three calls give three callbacks.
      expect(onChanged).toHaveBeenCalledTimes(3);
      // The third call left a frame pending; it is cancelled before the real timers return.
      s.dispose();
    } finally {
      // In a finally block so that a failed expectation does not leave the faked clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe("HeaderClipper", () => {
  it("cuts a 100 × 100 box along (0,0) (0,90), a curve through (50,95) to (100,90), then (100,0)", () => {
    const clip = HeaderClipper.getClip({ width: 100, height: 100 });
    expect(clip.commands).toEqual([
      { op: "moveTo", x: 0, y: 0 },
      { op: "lineTo", x: 0, y: 90 },
      { op: "quadraticBezierTo", x1: 50, y1: 100, x2: 100, y2: 90 },
      { op: "lineTo", x: 100, y: 0 },
      { op: "close" },
    ]);
    // The curve's middle point, from (0,90) with control (50,100) to (100,90).
    const mid = { x: 0.25 * 0 + 0.5 * 50 + 0.25 * 100, y: 0.25 * 90 + 0.5 * 100 + 0.25 * 90 };
    // The weights 0.25, 0.5 and 0.25 are those of a quadratic curve at its halfway parameter. The
    // control point lies at 100, but the curve gets no lower than 22.5 + 50 + 22.5 = 95.
    expect(mid).toEqual({ x: 50, y: 95 });
    expect(clip.d).toBe("M0 0 L0 90 Q50 100 100 90 L100 0 Z");
    expect(clip.css).toBe("path('M0 0 L0 90 Q50 100 100 90 L100 0 Z')");
  });

  it("a header band is clipped by the same path in bounding-box units", () => {
    const { container } = render(<HeaderBand height="200px">x</HeaderBand>);
    const band = container.querySelector<HTMLElement>(".header-band")!;
    // Quotes around the reference are optional in the pattern, since a DOM may write the url()
    // back with or without them.
    const id = band.style.clipPath.match(/url\("?#([^")]+)"?\)/)?.[1];
    expect(id).toBeTruthy();
    const clip = container.querySelector(`clipPath[id="${id}"]`)!;
    expect(clip.getAttribute("clipPathUnits")).toBe("objectBoundingBox");
    // For a box of height 1 the sides end at 1 / 10 * 9 = 0.9, the same proportion as 90 in the
    // 100 × 100 case.
    expect(clip.querySelector("path")?.getAttribute("d")).toBe("M0 0 L0 0.9 Q0.5 1 1 0.9 L1 0 Z");
  });
});

describe("small containers", () => {
  it("the pinned tab header is 150 width units and shows its child unchanged", () => {
    const { container } = render(<ContestTabHeader child={<nav>tabs</nav>} />);
    const header = container.firstElementChild as HTMLElement;
    expect(header.style.height).toBe("calc(150 * var(--dw))");
    expect(header.innerHTML).toBe("<nav>tabs</nav>");
  });

  // The random id is drawn once per mount, so a remounted child would bring a new span. toBe
  // compares the node itself, which a lookalike would not pass.
  it("the keep-alive container keeps the same child node across re-renders", () => {
    function Ad() {
      const [id] = useState(() => Math.random());
      return <span data-id={id}>ad</span>;
    }
    const { container, rerender } = render(<KeepAliveWrapper keepAlive child={<Ad />} />);
    const first = container.querySelector("span");
    rerender(<KeepAliveWrapper keepAlive child={<Ad />} />);
    expect(container.querySelector("span")).toBe(first);
  });
});
