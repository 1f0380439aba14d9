/*
 * Shows the reward sheet and carries a tap through to the ad loader. The sheet itself knows
 * nothing of ads: its button reports the number 1 to a listener, and showRewardSheet turns that
 * into closing, loading and, on the verify callback, a toast and a point. Cancel bypasses the
 * listener and closes the route the sheet is drawn in.
 */
import type { Navigator, RouteHandle } from "../../../../core/navigator";
import { useRoute } from "../../../../core/navigator";
import { State, useStateObject } from "../../../../core/state";
import { SHEET_GAP, SHEET_WIDTH } from "../../../../core/tokens";
import { shorterSide } from "../../../../core/units";
import { ActionSheetContainer } from "../../../../ui/action_sheet";
import type { ToastFn } from "../../../../ui/toast";
import { UIIconImageUtil } from "./ui_icon_image_util";
import "./sheets.css";

export class _UIPaySheetState extends State<{ listener: (i: number) => void }> {
  onItemClickListener: (i: number) => void;
  constructor(listener: (i: number) => void) {
    super();
    this.onItemClickListener = listener;
  }
}

/** The reward sheet: one action, watching a reward video for one more conversion. */
export function UIPaySheet({ listener }: { listener: (i: number) => void }) {
  const s = useStateObject(() => new _UIPaySheetState(listener));
  // Null outside a route, in which case the cancel button does nothing.
  const route = useRoute();
  const width = shorterSide() * SHEET_WIDTH;
  return (
    <ActionSheetContainer className="pay-sheet" width={width} height={260} bottom={SHEET_GAP}>
      <div className="pay-sheet-top">
        {UIIconImageUtil.getStartButton("看广告赚次数", () => s.onItemClickListener(1))}
      </div>
      <div className="pay-sheet-note">完整观看视频广告，可获得一次转换机会</div>
      <button className="sheet-cancel tappable" onClick={() => route?.close()}>
        取消
      </button>
    </ActionSheetContainer>
  );
}

/**
 * What the flow needs from its page, passed in so that tests can record the calls.
 */
export interface RewardDeps {
  ads: {
    /**
     * Returns nothing: the outcome arrives through the callbacks, after the sheet has closed.
     */
    loadRewardVideoAd(context: unknown, onShow: () => void, onFail: () => void, onVerify: () => void): void;
  };
  toast: ToastFn;
  addPoints(): void;
}

/**
 * The conversion page's reward flow: the sheet closes before the video is asked for, so
 * the video plays over the page; a reward, verified or not, earns one point.
 */
export function showRewardSheet(nav: Navigator, deps: RewardDeps): RouteHandle {
  const sheet: RouteHandle = nav.showBottomSheet(
    () => (
      <UIPaySheet
        listener={(i) => {
          // Any number but 1, the one the start button sends, leaves the sheet open.
          if (i !== 1) return;
          sheet.close();
          deps.ads.loadRewardVideoAd(
            null,
            () => {},
            () => deps.toast("加载广告失败！"),
            () => {
              deps.toast("获取一次转换机会 +1");
              // Points are added here alone; the show and fail callbacks leave them unchanged.
              deps.addPoints();
            },
          );
        }}
      />
    ),
    { name: "pay-sheet", label: "获取转换次数" },
  );
  return sheet;
}
