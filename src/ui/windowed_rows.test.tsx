/*
 * Tests the windowed list by playing the browser's part: fake observers, a frame queue and a
 * settable scroll position replace what jsdom lacks. setup() renders 2000 rows of an estimated 100
 * px in a scrolling parent and returns probes for the drawn rows and spacer heights. scrollTo()
 * reports a spacer as near and then runs the queued frame, while measure() feeds a row height to
 * the resize callback. The fakes keep static state shared between tests, so the stubs must be in
 * place before a list is rendered.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowedRows } from "./windowed_rows";

// jsdom lays nothing out and has neither observer: stand-ins the test drives by hand, a view of
// 600 px, and a scroll position the test sets.
class FakeRO {
  static last: FakeRO;
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(readonly cb: ResizeObserverCallback) {
    // The list makes its observer once per mount, so after setup() this is the one belonging to
    // the list under test.
    FakeRO.last = this;
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.disconnected = true;
    this.watched.clear();
  }
}
class FakeIO {
  static live = new Set<FakeIO>();
  constructor(readonly cb: (e: Array<{ isIntersecting: boolean }>) => void) {
    FakeIO.live.add(this);
  }
  /**
   * Sends no first report, unlike a real observer, so the window moves after mounting only when
   * scrollTo() fires the callback.
   */
  observe() {}
  disconnect() {
    FakeIO.live.delete(this);
  }
}
let frames: FrameRequestCallback[] = [];
let scrolled = 0;

beforeEach(() => {
  frames = [];
  scrolled = 0;
  FakeIO.live.clear();
  vi.stubGlobal("ResizeObserver", FakeRO);
  vi.stubGlobal("IntersectionObserver", FakeIO);
  // push returns the new length, at least 1, so the handle is never the 0 that the list takes to
  // mean no frame is pending.
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  // jsdom gives a clientHeight of 0, so the list falls back to this as the height of its view.
  vi.stubGlobal("innerHeight", 600);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const ROW = 100;
const ROWS = 2000;

function setup(opts: { atypical?: number } = {}) {
  const { container, unmount } = render(
    <div style={{ overflowY: "auto" }}>
      <WindowedRows
        count={ROWS}
        estimate={() => ROW}
        typical={(el) => el.dataset.r !== String(opts.atypical)}
        row={(r, observe) => (
          <div className="row" data-r={r} ref={(el) => observe(el, r)}>
            row {r}
          </div>
        )}
      />
    </div>,
  );
  const scroller = container.firstElementChild as HTMLElement;
  const box = scroller.firstElementChild as HTMLElement;
  Object.defineProperty(scroller, "scrollTop", { get: () => scrolled });
  // Moves against scrollTop, so the offset the list works out stays 0 at any scroll: -5000 - 0 +
  // 5000.
  box.getBoundingClientRect = () => ({ top: -scrolled }) as DOMRect;
  // Looked up once: the spacers are keyed, so the same elements stay as the window moves.
  const [above, below] = [box.firstElementChild, box.lastElementChild] as HTMLElement[];
  const drawn = () => [...box.querySelectorAll<HTMLElement>(".row")].map((el) => Number(el.dataset.r));
  return {
    unmount,
    drawn,
    row: (r: number) => box.querySelector<HTMLElement>(`[data-r="${r}"]`)!,
    spacers: () => [above, below].map((el) => Number.parseFloat(el.style.height)),
    /** Scrolls to `y`; a spacer comes near, and the window follows in the next frame. */
    scrollTo(y: number) {
      scrolled = y;
      act(() => {
        for (const io of [...FakeIO.live]) io.cb([{ isIntersecting: true }]);
        for (const f of frames.splice(0)) f(0);
      });
    },
    // Row `r` must be drawn: the list knows rows by their watched elements and skips a report for
    // any other target.
    measure(r: number, height: number) {
      const target = box.querySelector(`[data-r="${r}"]`)!;
      act(() => {
        FakeRO.last.cb([{ target, borderBoxSize: [{ blockSize: height }] } as never], FakeRO.last as never);
      });
    },
  };
}

/** The rows in the 600 px view when scrolled to `y`, at the estimated height. */
const inView = (y: number) => Array.from({ length: 600 / ROW }, (_, i) => y / ROW + i);

describe("WindowedRows", () => {
  it("holds the rows near the view and spacers for the rest, the whole list's height", () => {
    const g = setup();
    const drawn = g.drawn();
    expect(drawn).toEqual(expect.arrayContaining(inView(0)));
    expect(drawn.length).toBeLessThan(40);
    const [above, below] = g.spacers();
    expect(above).toBe(0);
    expect(above + drawn.length * ROW + below).toBe(ROWS * ROW);
  });

  it.each([
    ["down", [0, 5000], "below"],
    ["up", [0, 50_000, 49_000], "above"],
  ])("scrolled %s, the window follows with more rows ahead than behind", (_way, path, ahead) => {
    const g = setup();
    for (const y of path) g.scrollTo(y);
    const y = path[path.length - 1];
    const drawn = g.drawn();
    expect(drawn).toEqual(expect.arrayContaining(inView(y)));
    const first = drawn[0];
    const last = drawn[drawn.length - 1];
    // The view holds six rows, so its last is y / ROW + 5. Scrolled down to 5000, rows 46 to 67
    // are drawn: 4 behind the view's 50 to 55, and 12 ahead.
    const behind = ahead === "below" ? y / ROW - first : last - (y / ROW + 5);
    const before = ahead === "below" ? last - (y / ROW + 5) : y / ROW - first;
    expect(before).toBeGreaterThan(behind);
    expect(drawn).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    const [above, below] = g.spacers();
    expect(above).toBe(first * ROW);
    expect(below).toBe((ROWS - 1 - last) * ROW);
  });

  it("a measured row's height stands for the rows not yet drawn, unless the row is not typical", () => {
    const g = setup({ atypical: 3 });
    const drawnCount = g.drawn().length;
    g.measure(0, 150);
    // 18 rows are drawn at the top, so the spacer below is 1982 * 150 = 297300 px.
    expect(g.spacers()[1]).toBe((ROWS - drawnCount) * 150);
    g.measure(3, 400);
    expect(g.spacers()[1]).toBe((ROWS - drawnCount) * 150);
    // Out of the window, the tall row keeps its own height in the spacer above.
    g.scrollTo(150_000);
    const first = g.drawn()[0];
    // The first drawn row is 996, which makes 400 + 995 * 150 = 149650 px.
    expect(g.spacers()[0]).toBe(400 + (first - 1) * 150);
  });

  it("watches only the rows in the page: a row that leaves is let go, and unmounting lets go of all", () => {
    const g = setup();
    g.scrollTo(5000);
    // Far enough that no row from the window at 5000 is still drawn, so each of those must have
    // been unobserved.
    g.scrollTo(120_000);
    const ro = FakeRO.last;
    expect([...ro.watched].every((el) => el.isConnected)).toBe(true);
    expect(ro.watched.size).toBe(g.drawn().length);
    act(() => g.unmount());
    expect(ro.disconnected).toBe(true);
    expect(FakeIO.live.size).toBe(0);
  });
});
