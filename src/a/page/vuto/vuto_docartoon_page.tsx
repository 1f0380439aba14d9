/*
 * Draws the page that turns a photo into cartoon pictures and wires its state object to the app's
 * services. docartoonDeps adapts those services to the calls the state makes, with this page's
 * navigator bound in, and the component draws from what that state holds. Taps on the two header
 * cells pick the photo and the style, the start button calls upload, and the entries of imgs
 * become result cards that open the viewer, share or save. Below them come an ad slot and a
 * two-column grid of sample cases, extended through onLoadMore.
 */
import { type ReactNode, useEffect } from "react";
import { type Navigator, useRoute } from "../../../core/navigator";
import { useStateObject } from "../../../core/state";
import { size } from "../../../core/tokens";
import { currentWidth, dw, dwPx } from "../../../core/units";
import { AdSlot } from "../../../ui/ad_slot";
import { CameraIcon, FaceIcon, SaveIcon } from "../../../ui/icons";
import { LoadMoreList } from "../../../ui/load_more_list";
import { NetworkImage } from "../../../ui/network_image";
import { AppConfig } from "../../cfg/app_cfg";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { type AppServices, useServices } from "../../services";
import { ChooseImage } from "../../util/choose_image";
import { sharePicture } from "../../util/picture_actions";
import { LoadingDialog } from "../comm/loading_dialog";
import { HeaderBand } from "../view/header_clipper";
import { caseLabel } from "./case_cells";
import { _VutoDocartoonPageState, type DocartoonDeps } from "./docartoon_state";
import { caseNumber } from "./grid_rows";
import { openResultViewer, type ViewerPicture } from "./result_viewer";
import { UIAppBarUtil } from "./ui/ui_app_bar_util";
import { UIChooseTypeUtil } from "./ui/ui_choose_type_util";
import { adCardReserve, UICommUtil } from "./ui/ui_comm_util";
import { UIIconImageUtil } from "./ui/ui_icon_image_util";
import { showRewardSheet } from "./ui/ui_pay_dialog";
import "./docartoon.css";

/** What the page's state needs, taken from the app's services. */
function docartoonDeps(nav: Navigator, services: AppServices): DocartoonDeps {
  const { toast, ads, points } = services;
  return {
    nav,
    toast,
    // The toast comes from the hooks of this call, not from the services, so the state decides how
    // messages of a running conversion are shown. The argument order is turned round as well: the
    // service takes its context first and the params second.
    convert: (params, dialog, hooks) =>
      services.conversion.doCartoon({ dialog, toast: hooks.toast, onUploadGone: hooks.onUploadGone }, params),
    // The state passes around a small record of file, name and object URL; the compressor gets
    // just the File in it.
    compress: (f) => services.compress(f.file),
    choosePhoto: (cb) =>
      new ChooseImage(
        nav,
        (file) => cb(file ? { file, name: file.name, url: URL.createObjectURL(file) } : null),
        { ...services.photos, toast },
      ).chooseImage(),
    points,
    demos: services.catalogue,
    // The state gives only the message. Binding nav here puts the dialog on the same stack as the
    // page.
    showLoading: (message) => LoadingDialog.show(message, nav),
    showRewardSheet: () => {
      // The sheet gets a way to credit points instead of the points service itself, and the arrow
      // keeps addPoints called as a method of points.
      showRewardSheet(nav, { ads, toast, addPoints: () => points.addPoints() });
    },
    ads: {
      // A getter, so each read asks the ad service again. A plain property would keep the value
      // from the moment the deps were built and miss an initialisation that finishes later.
      get isInited() {
        return ads.isInited;
      },
      // Folds the service's separate callbacks into one: the first reports settled(true), the
      // second settled(false), and the third is ignored. settled is optional, so a caller that
      // does not care about the outcome may leave it out.
      nativeAdView: (width, settled) =>
        ads.nativeAdView(
          width,
          () => settled?.(true),
          () => settled?.(false),
          () => {},
        ),
    },
    gallery: services.gallery,
    fetchBytes: (url) => services.conversion.fetchPicture(url),
    works: services.works,
    thumbnail: services.thumbnail,
  };
}

/**
 * Serves both as the picture to draw and as a value that headerImage recognises, so a path already
 * set to the blank is treated like an empty one.
 */
const BLANK = "images/blank.jpg";

/** A header cell's picture by the path rule; the packaged blank while there is none. */
function headerImage(path: string, opts: { icon: ReactNode; ontap: () => void; name: string }): ReactNode {
  // Both "" and the blank itself end here and draw the blank; any other path goes through the
  // checking variant below. The opts are passed on either way, so an empty cell keeps its icon,
  // its name and its tap.
  if (path === "" || path === BLANK) return UIIconImageUtil.getIconUI(BLANK, size.photo, size.photo, opts);
  return UIIconImageUtil.getIconUICheckImg(path, size.photo, size.photo, opts);
}

/** The case dialog: the case's source and result side by side; an empty path is left out. */
function showCaseDialog(nav: Navigator, c: VutoCateItemModel): void {
  // The empty paths are dropped before the map, so they leave no gap: with srcPath "" and a
  // dstPath set, the dialog holds one picture, under key 0.
  nav.showDialog(
    () => (
      <div className="case-dialog" data-testid="case-dialog">
        {[c.srcPath, c.dstPath]
          .filter((p) => p !== "")
          .map((p, i) => (
            <div key={i}>{UIIconImageUtil.getIconUICheckImg(p, size.half, size.half)}</div>
          ))}
      </div>
    ),
    { dismissible: true, name: "case", label: "用户案例" },
  );
}

export function VutoDocartoonPage({ item }: { item: VutoCateItemModel }) {
  const services = useServices();
  // The stack this page stands on; the app's own when drawn outside one.
  const nav = useRoute()?.nav ?? services.nav;
  const s = useStateObject(() => new _VutoDocartoonPageState(item, docartoonDeps(nav, services)));
  // A browser opens its file chooser only inside the tap itself: the picker's code must be here
  // before the first tap on "从相册中选择", even when the idle prefetch has not run yet.
  useEffect(() => services.photos.warm?.(), [services]);

  // A photo picked on this device wins over srcImg and is drawn from its object URL. Both branches
  // tap through to chooseImage, so a chosen photo can be replaced the same way it was picked.
  const sourceCell = s.imageFile
    ? UIIconImageUtil.getIconUIImage(
        <img className="docartoon-photo" src={s.imageFile.url} alt="" />,
        <CameraIcon />,
        s.chooseImage,
        size.photo,
        { name: "你的照片，点按更换" },
      )
    : headerImage(s.srcImg, { icon: <CameraIcon />, ontap: s.chooseImage, name: "选择照片" });

  // Named by the style it shows: the category and the case.
  const cate = AppConfig.aiCates.find((c) => c.id === s.item.id_cate)?.name;
  // When the case's category is not in aiCates, cate is undefined and the name falls back to the
  // case number alone, without a stray space before it.
  const styleCell = headerImage(s.styleImg, {
    icon: <FaceIcon />,
    name: `选择风格，当前：${cate ? `${cate} ` : ""}${caseNumber(s.item.id)}`,
    ontap: () =>
      UIChooseTypeUtil.chooseTypeDialog(nav, s.item, (record, sheet) => s.styleImgOntap(record, sheet)),
  });

  // The results of this conversion, for the viewer: full size, with the photo they came from.
  // (A picture that did not come is not in the viewer; its card offers a retry.)
  const shown = s.imgs.filter((p) => p !== "" && s.pictures[p] !== "failed");
  // Two indexes are in play. A picture's place in the viewer is its place in shown, but its label
  // comes from its place in imgs, so it matches the card. With imgs ["a", "", "c"], shown is ["a",
  // "c"]: "c" opens at viewer index 1 yet is labelled with index 2, as on its card.
  const pictures: ViewerPicture[] = shown.map((path) => ({
    src: s.resultUrl(path),
    before: s.resultPhotoUrl(),
    name: s.resultName(),
    label: s.resultLabel(s.imgs.indexOf(path)),
    // A function, so building this list at every render fetches nothing; the bytes are requested
    // when the viewer calls it.
    bytes: () => s.deps.fetchBytes(s.resultUrl(path)),
  }));
  const share = (url: string) => void sharePicture(services, () => s.deps.fetchBytes(url), s.resultName());

  // One card per entry of imgs, including empty entries, which keep their place as an empty box.
  // This is why the index here can run ahead of the one in shown.
  const results: ReactNode = (
    <div className="docartoon-results" data-testid="results">
      {s.imgs.map((path, i) => {
        const url = s.resultUrl(path);
        const label = s.resultLabel(i);
        // An empty path has no picture to fail, so it is drawn as the empty box and not as a
        // failure with a retry button.
        const failed = path !== "" && s.pictures[path] === "failed";
        return (
          <div key={`${path}-${i}`}>
            <div className="result-gap" />
            <div className="result-row">
              {UICommUtil.wrapRadiusShadow(
                <div className="result-card" data-testid="result-card">
                  {failed ? (
                    // The picture did not come: the card says so and asks for it again.
                    <div className="result-failed" data-testid="result-failed">
                      <span>图片加载失败</span>
                      <button className="result-retry tappable" onClick={s.retryPictures}>
                        重新加载 <span className="sr-only">{label}</span>
                      </button>
                    </div>
                  ) : path ? (
                    <button
                      className="result-open"
                      aria-label={`查看大图 ${label}`}
                      onClick={() => openResultViewer(nav, pictures, shown.indexOf(path))}
                    >
                      {/* The whole picture, centred in the square; drawn anew after a retry. */}
                      <NetworkImage
                        key={s.pictureTries}
                        loadingBox={{ width: dw(size.loadingBox), height: dw(size.loadingBox) }}
                        src={url}
                        width={dw(size.card)}
                        height={dw(size.card)}
                        fit="contain"
                        alt={label}
                      />
                    </button>
                  ) : (
                    <div className="result-empty" />
                  )}
                  <div className="result-pills">
                    <button
                      className="share-pill tappable"
                      aria-label={`分享 ${label}`}
                      onClick={() => share(url)}
                    >
                      分享
                    </button>
                    <button
                      className="save-pill tappable"
                      aria-label={`保存到相册 ${label}`}
                      onClick={() => void s.downPhoto(url, s.resultName())}
                    >
                      <SaveIcon />
                    </button>
                  </div>
                </div>,
                size.card,
              )}
            </div>
          </div>
        );
      })}
    </div>
  );

  // Pairs up the cases for a two-column grid. With five demos, i takes 0, 2 and 4 and gives rows
  // of two, two and one.
  const rows: ReactNode[] = [];
  for (let i = 0; i < s.demos.length; i += 2) {
    // slice stops at the end of the list, so an odd count needs no bounds check: slice(4, 6) of
    // five items gives one. The filler cell further down then holds the second column open.
    const pair = s.demos.slice(i, i + 2);
    // The key is the index of the row's first case, so rows already drawn keep their keys 0, 2, 4
    // when more cases are appended.
    rows.push(
      <div className="grid-row" key={i}>
        {pair.map((c, j) => (
          <div key={`${c.id}-${j}`} data-testid="user-case">
            {UIIconImageUtil.getIconUICheckImg(c.dstPath, size.half, size.half, {
              label: caseLabel(c),
              ontap: () => showCaseDialog(nav, c),
              alt: "用户案例",
            })}
          </div>
        ))}
        {pair.length === 1 ? <div>{UIIconImageUtil.getIconUI("", size.half, size.half)}</div> : null}
      </div>,
    );
  }

  // The whole body sits inside the LoadMoreList, header and results included, so everything
  // scrolls as one and onLoadMore extends the case grid at the bottom.
  return (
    <div className="docartoon-page" data-testid="docartoon-page">
      {UIAppBarUtil.getAppBarUI(null, "AI 转卡通", { canBack: true })}
      <div className="docartoon-body">
        <LoadMoreList controller={s._controller} onLoad={s.onLoadMore} bounceTop noMoreText="">
          <div className="docartoon-header">
            <HeaderBand height={dw(size.headerBand)} className="header-band-behind" />
            <div className="docartoon-cells">
              <div data-testid="source-cell">{sourceCell}</div>
              <div data-testid="style-cell">{styleCell}</div>
            </div>
          </div>
          <div className="docartoon-start-row">
            {UIIconImageUtil.getStartButton("开始转卡通", () => void s.upload())}
          </div>
          {/* A finished conversion is announced; a failure stays on the page until dismissed. */}
          <div className="sr-only" role="status" data-testid="docartoon-status">
            {s.announcement}
          </div>
          {s.notice ? (
            <div className="docartoon-notice" data-testid="docartoon-notice">
              <p>{s.notice}</p>
              <button className="docartoon-notice-close tappable" onClick={s.dismissNotice}>
                知道了
              </button>
            </div>
          ) : null}
          {results}
          <div className="docartoon-ad-gap" />
          <AdSlot
            id={s.adView}
            ready={s.deps.ads.isInited}
            reserve={adCardReserve()}
            className="docartoon-ad"
            make={(settled) => {
              // The width is worked out when the slot asks for its ad, from the screen width at
              // that moment. settled is handed on so that the slot learns whether the ad came.
              const ad = s.deps.ads.nativeAdView(dwPx(size.card, currentWidth()), settled);
              // Without an ad view, null is returned before the wrapping, so no empty rounded card
              // with a shadow appears.
              return ad ? UICommUtil.wrapRadiusShadow(ad, size.card) : null;
            }}
          />
          <div className="tips-box">
            <div className="tips-head">转卡通要获得好的效果，建议:</div>
            <div className="tips-line">1.正面，最好面部不要有遮挡</div>
            <div className="tips-line">2.照片中面部比例适中，参考效果图</div>
          </div>
          {s.demos.length > 0 ? <div className="user-cases-head">用户案例</div> : null}
          <div className="user-cases">{rows}</div>
        </LoadMoreList>
      </div>
    </div>
  );
}
