import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { claimBackKey } from "../platform/back_key";
import { type Creative, CreativeArt } from "./creatives";
import type { RewardVideoEvent } from "./definitions";
import { AdOpener } from "./views";
import "./adnet.css";

const LAYER_ID = "adnet-layer";

/** The ad network's own layer above the app: full-screen ads need no route of the app. */
export function adNetLayer(): HTMLElement {
  let layer = document.getElementById(LAYER_ID);
  if (!layer) {
    layer = document.createElement("div");
    layer.id = LAYER_ID;
    layer.className = "adnet-layer";
    document.body.appendChild(layer);
  }
  return layer;
}

export interface RewardPlayerOptions {
  creative: Creative;
  seconds: number;
  rewardName: string;
  rewardAmount: number;
  onEvent: (e: RewardVideoEvent) => void;
  /** After the player has been removed. */
  onDone: () => void;
}

/**
 * While a full-screen ad plays, the page under it is out of reach (as under a native ad
 * screen): everything beside the ad layer is inert, and focus returns where it was after.
 */
function holdPageUnder(layer: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Live regions (the app's toasts) stay out of it: a reward's message shows over the video.
  const held: HTMLElement[] = [];
  const hold = (parent: Element) => {
    for (const el of parent.children) {
      if (el === layer || !(el instanceof HTMLElement) || el.inert || el.matches("[aria-live]")) continue;
      if (el.querySelector("[aria-live]")) hold(el);
      else held.push(el);
    }
  };
  hold(document.body);
  for (const el of held) el.inert = true;
  return () => {
    for (const el of held) el.inert = false;
    if (before?.isConnected && !before.closest("[inert]")) before.focus({ preventScroll: true });
  };
}

export function openRewardPlayer(opts: RewardPlayerOptions): void {
  const host = document.createElement("div");
  const layer = adNetLayer();
  layer.appendChild(host);
  const releasePage = holdPageUnder(layer);
  // The back key belongs to the video from the moment it opens, as it would to a native
  // ad screen: ignored while it plays, a close once the reward is in.
  const back = { handler: () => {} };
  const release = claimBackKey(() => back.handler());
  const close = () => {
    release();
    render(null, host);
    host.remove();
    releasePage();
    opts.onDone();
  };
  render(<RewardPlayer {...opts} back={back} onClose={close} />, host);
  host.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
}

function RewardPlayer(props: RewardPlayerOptions & { back: { handler: () => void }; onClose: () => void }) {
  const { creative, seconds, onEvent, onClose } = props;
  const [left, setLeft] = useState(seconds);
  const ended = left <= 0;
  const closed = useRef(false);

  useEffect(() => {
    onEvent({ adType: "rewardVideo", kind: "shown" });
  }, []);

  useEffect(() => {
    if (ended) {
      onEvent({
        adType: "rewardVideo",
        kind: "rewardVerified",
        verified: true,
        rewardAmount: props.rewardAmount,
        rewardName: props.rewardName,
        errorCode: 0,
        error: "",
      });
      return;
    }
    const t = setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => clearTimeout(t);
  }, [left]);

  const finish = (skipped: boolean) => {
    if (closed.current) return;
    closed.current = true;
    if (skipped) onEvent({ adType: "rewardVideo", kind: "skipped" });
    onEvent({ adType: "rewardVideo", kind: "closed" });
    onClose();
  };

  props.back.handler = () => {
    if (ended) finish(false);
  };

  return (
    <div
      class="adnet-reward"
      role="dialog"
      aria-modal="true"
      aria-label="激励视频广告"
      style={{ "--adnet-dur": `${seconds}s` }}
    >
      <div class="adnet-reward-stage" onClick={() => onEvent({ adType: "rewardVideo", kind: "clicked" })}>
        <AdOpener class="adnet-reward-art">
          <CreativeArt creative={creative} layout="portrait" />
        </AdOpener>
        <div class="adnet-shine" />
      </div>
      <div class="adnet-reward-top">
        <span class="adnet-mark">广告</span>
        <span class="adnet-pill adnet-reward-count" data-testid="adnet-reward-countdown">
          {ended ? "已获得奖励" : `${left} 秒后可获得奖励`}
        </span>
        {ended ? (
          <button class="adnet-reward-close" aria-label="关闭" onClick={() => finish(false)}>
            ×
          </button>
        ) : (
          <button class="adnet-pill adnet-reward-skip" onClick={() => finish(true)}>
            跳过
          </button>
        )}
      </div>
      {!ended && <div class="adnet-progress" />}
    </div>
  );
}
