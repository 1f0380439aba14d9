/*
 * Checks the picture cards and buttons by the DOM they produce. The first group covers how a
 * catalogue path becomes a remote picture, a packaged one or a white box; the second covers card
 * size, loading, failure, badge and tap; the last covers the two kinds of button. Load and error
 * events are fired by hand, so no picture has to arrive.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import type { ComponentChild } from "preact";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonConst } from "../../../../b/cfg/common_const";
import { UICommUtil } from "./ui_comm_util";
import { UIIconImageUtil } from "./ui_icon_image_util";

afterEach(cleanup);

const CDN = "http://cdn.test/c/";
// The CDN root is read when a path is resolved, so it has to be configured before any card is
// drawn.
beforeEach(() => CommonConst.configure({ site: "http://site.test/", api: "http://site.test/api", cdn: CDN }));

const draw = (node: ReactNode) => render(node as ComponentChild).container;

describe("image path rule (getIconUICheckImg)", () => {
  // The prefix test is case-sensitive and knows just "http:" and "file:", so "HTTP:" and "https:"
  // are joined to the CDN root. Joining is plain concatenation: a leading slash gives
  // "/c//cover/1.jpg". "file:images/banner.png" loses its first five characters, then gains the
  // base "/".
  it.each([
    { path: "http://img.test/a.jpg", remote: "http://img.test/a.jpg" },
    { path: "cover/1.jpg", remote: `${CDN}cover/1.jpg` },
    { path: "/cover/1.jpg", remote: `${CDN}/cover/1.jpg` },
    { path: "https://img.test/a.jpg", remote: `${CDN}https://img.test/a.jpg` },
    { path: "HTTP://img.test/a.jpg", remote: `${CDN}HTTP://img.test/a.jpg` },
    { path: "file:images/banner.png", asset: "/images/banner.png" },
    { path: "", white: true },
  ])("$path", ({ path, remote, asset, white }) => {
    // Height comes before width: 600 high, 480 wide, which is why the card's width below is 480.
    const c = draw(UIIconImageUtil.getIconUICheckImg(path, 600, 480));
    const net = c.querySelector(".net-image img");
    const file = c.querySelector(".asset-image img");
    // A missing picture and an unset expectation both become null, so each row also proves that
    // the other kind was not drawn.
    expect(net?.getAttribute("src") ?? null).toBe(remote ?? null);
    expect(file?.getAttribute("src") ?? null).toBe(asset ?? null);
    expect(c.querySelector(".icon-card-white") !== null).toBe(white === true);
    expect((c.firstElementChild as HTMLElement).style.width).toBe("calc(480 * var(--dw))");
  });
});

describe("image cards", () => {
  it("a remote picture loads lazily at the given size, spins while loading, shows an error mark on failure", () => {
    const tap = vi.fn();
    const c = draw(
      UIIconImageUtil.getIconUICachedImage(`${CDN}x.jpg`, 300, tap, 200, { label: <div>第 1 号</div> }),
    );
    const img = c.querySelector("img")!;
    expect(img.getAttribute("loading")).toBe("lazy");
    expect(img.getAttribute("decoding")).toBe("async");
    const box = c.querySelector<HTMLElement>(".net-image")!;
    // The arguments are height 300, then the tap, then width 200; swapping the two sizes would
    // show here.
    expect([box.style.width, box.style.height]).toEqual(["calc(200 * var(--dw))", "calc(300 * var(--dw))"]);
    expect(c.querySelector(".spinner")).not.toBeNull();
    // Failure replaces the spinner with the error mark but leaves the card around the picture
    // alone.
    fireEvent.error(img);
    expect(c.querySelector(".spinner")).toBeNull();
    expect(c.querySelector('[aria-label="图片加载失败"]')).not.toBeNull();
    // The card keeps its label and its tap action.
    expect(c.textContent).toContain("第 1 号");
    fireEvent.click(c.querySelector(".icon-card")!);
    expect(tap).toHaveBeenCalledOnce();
  });

  it("a loaded remote picture drops its spinner", () => {
    const c = draw(UIIconImageUtil.getIconUICachedImage(`${CDN}x.jpg`, 300, null, 200));
    fireEvent.load(c.querySelector("img")!);
    expect(c.querySelector(".spinner")).toBeNull();
    expect(c.querySelector(".net-image-done img")).not.toBeNull();
  });

  // The two builders treat "no picture" differently: the remote one holds the space with a white
  // box, the packaged one leaves the image out and keeps the card.
  it("an empty URL gives a white box of the requested size; an empty asset path gives no picture", () => {
    const white = draw(UIIconImageUtil.getIconUICachedImage("", 100, null, 250)).querySelector<HTMLElement>(
      ".icon-card-white",
    );
    expect([white?.style.width, white?.style.height]).toEqual([
      "calc(250 * var(--dw))",
      "calc(100 * var(--dw))",
    ]);
    cleanup();
    const filler = draw(UIIconImageUtil.getIconUI("", 320, 320));
    expect(filler.querySelector("img")).toBeNull();
    expect(filler.querySelector(".radius-shadow")).not.toBeNull();
  });

  it.each([
    { icon: true, tap: true },
    { icon: false, tap: false },
  ])("icon badge $icon, tap response $tap", ({ icon, tap }) => {
    const ontap = tap ? vi.fn() : undefined;
    const c = draw(
      UIIconImageUtil.getIconUI("images/blank.jpg", 100, 100, { icon: icon ? <i>+</i> : undefined, ontap }),
    );
    expect(c.querySelector(".icon-card-badge") !== null).toBe(icon);
    const card = c.querySelector(".icon-card")!;
    // Without an action the card gets no button role at all, so it is not announced as something
    // to press.
    expect(card.getAttribute("role")).toBe(tap ? "button" : null);
    expect(card.classList.contains("tappable")).toBe(tap);
    fireEvent.click(card);
    // The second click shows that a card stays tappable after its first tap.
    fireEvent.click(card);
    if (ontap) expect(ontap).toHaveBeenCalledTimes(2);
  });

  it("wrapRadiusShadow sizes the card in width units", () => {
    const c = draw(UICommUtil.wrapRadiusShadow(<span>ad</span>, 1000));
    const card = c.querySelector<HTMLElement>(".radius-shadow")!;
    expect(card.style.width).toBe("calc(1000 * var(--dw))");
    expect(card.textContent).toBe("ad");
  });
});

describe("buttons", () => {
  it("the start button runs its action on each tap", () => {
    const tap = vi.fn();
    const c = draw(UIIconImageUtil.getStartButton("开始转卡通", tap));
    const b = c.querySelector("button")!;
    expect(b.textContent).toBe("开始转卡通");
    fireEvent.click(b);
    expect(tap).toHaveBeenCalledOnce();
  });

  it.each([true, false])(
    "a tag button selected=%s keeps the look it was built with when tapped",
    (selected) => {
      const tap = vi.fn();
      const c = draw(UIIconImageUtil.getButtonUI("人像", selected, tap));
      const b = c.querySelector("button")!;
      fireEvent.click(b);
      expect(tap).toHaveBeenCalledOnce();
      // The class comes from the argument alone; a tap reports to the caller and changes nothing
      // until the button is built again.
      expect(b.classList.contains("selected")).toBe(selected);
    },
  );
});
