import type { KeyboardEvent, ReactNode } from "react";
import { CommonConst } from "../../../../b/cfg/common_const";
import { dw } from "../../../../core/units";
import { NetworkImage } from "../../../../ui/network_image";
import { pressKey } from "../../../../ui/press_key";
import { UICommUtil } from "./ui_comm_util";
import "./ui_icon_image_util.css";

export type OnTap = (() => void) | null | undefined;

export interface IconOpts {
  icon?: ReactNode;
  label?: ReactNode;
  ontap?: OnTap;
  /** What a screen reader calls a tappable card whose picture and label don't say what a tap does. */
  name?: string;
  /** The picture's own text, when it carries meaning; none for a decorative one. */
  alt?: string;
}

/** A packaged picture's URL: relative to where the app is served from. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL ?? "/"}${path.replace(/^\/+/, "")}`;
}

/** Where an image path points: "http:" a full URL, "file:" a packaged picture, else under the CDN root. */
export function resolveImagePath(path: string): { kind: "remote" | "asset"; url: string } {
  // No path, no picture: asking the CDN root itself for an image could only fail.
  if (path === "") return { kind: "remote", url: "" };
  if (path.startsWith("http:")) return { kind: "remote", url: path };
  if (path.startsWith("file:")) return { kind: "asset", url: path.substring(5) };
  // "https:" lands here too: the catalogue only ever names CDN-relative paths or "http:" URLs.
  return { kind: "remote", url: CommonConst.url_cdn + path };
}

export class UIIconImageUtil {
  /** A card with a packaged picture (none for an empty path). */
  static getIconUI(
    path: string,
    height: number,
    width: number,
    { icon, label, ontap, name, alt = "" }: IconOpts = {},
  ): ReactNode {
    const image = path ? (
      <div className="asset-image" style={{ width: dw(width), height: dw(height) }}>
        <img src={assetUrl(path)} alt={alt} decoding="async" draggable={false} />
      </div>
    ) : null;
    return UIIconImageUtil.getIconUIImage(image, icon, ontap, width, { label, name });
  }

  /** A card with a remote picture; an empty URL gives a white box of the same size. */
  static getIconUICachedImage(
    url: string,
    height: number,
    ontap: OnTap,
    width: number,
    { icon, label, name, alt, loading }: Omit<IconOpts, "ontap"> & { loading?: "lazy" | "eager" } = {},
  ): ReactNode {
    const image = url ? (
      <NetworkImage
        src={url}
        width={dw(width)}
        height={dw(height)}
        fit="fitHeight"
        alt={alt}
        loading={loading}
      />
    ) : (
      <div className="icon-card-white" style={{ width: dw(width), height: dw(height) }} />
    );
    return UIIconImageUtil.getIconUIImage(image, icon, ontap, width, { label, name });
  }

  /** Image over label, an optional centred badge, tappable when given an action, in the shadowed card. */
  static getIconUIImage(
    image: ReactNode | null | undefined,
    icon: ReactNode | null | undefined,
    ontap: OnTap,
    width: number,
    { label, name }: { label?: ReactNode; name?: string } = {},
  ): ReactNode {
    const tap = ontap ?? undefined;
    // A tappable card is a button to the keyboard too: a tab stop, Enter and Space.
    const card = (
      <div
        className={`icon-card${tap ? " tappable" : ""}`}
        {...(tap
          ? {
              role: "button",
              tabIndex: 0,
              "aria-label": name,
              onClick: tap,
              onKeyDown: (e: KeyboardEvent) => pressKey(e, tap),
            }
          : {})}
      >
        <div className="icon-card-body">
          {image ?? null}
          {label ?? null}
        </div>
        {icon ? (
          <div className="icon-card-badge" aria-hidden="true">
            <span>{icon}</span>
          </div>
        ) : null}
      </div>
    );
    return UICommUtil.wrapRadiusShadow(card, width);
  }

  /** A card for a catalogue image path, by the path rule. */
  static getIconUICheckImg(
    path: string,
    height: number,
    width: number,
    { ontap, ...opts }: IconOpts = {},
  ): ReactNode {
    const where = resolveImagePath(path);
    if (where.kind === "asset")
      return UIIconImageUtil.getIconUI(where.url, height, width, { ontap, ...opts });
    return UIIconImageUtil.getIconUICachedImage(where.url, height, ontap, width, opts);
  }

  /** The large band-blue pill, centred on its line. */
  static getStartButton(text: string, ontap: OnTap): ReactNode {
    return (
      <div className="start-button-line">
        <button className="start-button tappable" onClick={() => ontap?.()}>
          {text}
        </button>
      </div>
    );
  }

  /** A tag button; the caller rebuilds it with the new selected flag. */
  static getButtonUI(text: string, selected: boolean, ontap: OnTap): ReactNode {
    return (
      <button
        className={`tag-button tappable${selected ? " selected" : ""}`}
        aria-pressed={selected}
        onClick={() => ontap?.()}
      >
        {text}
      </button>
    );
  }
}
