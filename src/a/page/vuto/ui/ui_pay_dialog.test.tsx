import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdNetSdk } from "../../../../adnet";
import { Navigator, type RouteHandle } from "../../../../core/navigator";
import { NavigatorView } from "../../../../ui/navigator_view";
import { AdUtil } from "../../../ad/ad_util";
import { UnionAdUtil } from "../../../ad/union_ad_util";
import { type RewardDeps, showRewardSheet } from "./ui_pay_dialog";

afterEach(() => cleanup());

type Handlers = { show: () => void; fail: () => void; verify: () => void };

/** The conversion page below, the sheet over it; the ad network's reward request is recorded. */
function open(ads?: RewardDeps["ads"]) {
  const nav = new Navigator();
  nav.push(() => <div>conversion page</div>, { name: "docartoon" });
  const log: string[] = [];
  const requests: Handlers[] = [];
  // Assigned after deps is built; the loader below reads it on a tap, when it is set.
  let sheet!: RouteHandle;
  const deps: RewardDeps = {
    ads: ads ?? {
      loadRewardVideoAd: (_ctx, show, fail, verify) => {
        // Writing the sheet's state at the moment of the call is what proves that closing came
        // first.
        log.push(`load (sheet open: ${sheet.isOpen})`);
        requests.push({ show, fail, verify });
      },
    },
    toast: (m) => log.push(`toast ${m}`),
    addPoints: () => log.push("addPoints"),
  };
  render(<NavigatorView nav={nav} />);
  // act flushes the sheet's render, so queries work as soon as open returns.
  act(() => {
    sheet = showRewardSheet(nav, deps);
  });
  return { nav, sheet, log, requests };
}

const tap = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));

describe("reward sheet", () => {
  it("offers the video with its note and a cancel control", () => {
    open();
    expect(screen.getByRole("button", { name: "看广告赚次数" })).toBeTruthy();
    expect(screen.getByText("完整观看视频广告，可获得一次转换机会")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
  });

  it.each([
    ["取消", () => void fireEvent.click(screen.getByText("取消"))],
    ["a tap outside", () => void fireEvent.click(document.querySelector(".route-sheet")!)],
  ])("%s closes the sheet and asks for no video", (_name, close) => {
    const { sheet, log, nav } = open();
    act(close);
    expect(sheet.isOpen).toBe(false);
    expect(nav.routes.map((r) => r.options.name)).toEqual(["docartoon"]);
    // An empty log means no video request, no toast and no point.
    expect(log).toEqual([]);
  });

  it("the button closes the sheet before the video is asked for", async () => {
    const { log, sheet } = open();
    await tap("看广告赚次数");
    expect(sheet.isOpen).toBe(false);
    expect(log).toEqual(["load (sheet open: false)"]);
  });

  it.each<[string, (h: Handlers) => void, string[]]>([
    ["shown", (h) => h.show(), []],
    ["failed", (h) => h.fail(), ["toast 加载广告失败！"]],
    ["reward granted", (h) => h.verify(), ["toast 获取一次转换机会 +1", "addPoints"]],
  ])("the video's %s handler", async (_name, send, want) => {
    const { log, requests } = open();
    await tap("看广告赚次数");
    // Emptied in place, since deps writes to this same array; it drops the "load" entry and leaves
    // just what the handler adds.
    log.length = 0;
    send(requests[0]);
    expect(log).toEqual(want);
  });

  it("with the network not set up the sheet closes and nothing else happens", async () => {
    const net = { loadRewardVideoAd: vi.fn() } as unknown as AdNetSdk;
    // With ads passed in there is no "load" entry; the log can receive toasts and points alone.
    const ad = new AdUtil(new UnionAdUtil(net));
    const { log, sheet } = open(ad);
    await tap("看广告赚次数");
    // A zero timer lets pending promise callbacks run, so a late call or toast would be caught
    // below.
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    expect(sheet.isOpen).toBe(false);
    expect(net.loadRewardVideoAd).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });
});
