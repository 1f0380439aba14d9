import type { ReactNode } from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import { debugLog } from "../../../core/log";
import type { Navigator, RouteHandle } from "../../../core/navigator";
import { State } from "../../../core/state";
import type { GallerySaver, StoragePermission } from "../../../platform/gallery";
import { decodesAsImage } from "../../../platform/image_bytes";
import type { LoadMoreController } from "../../../ui/load_more_list";
import { PagedList } from "../../../ui/paged_list";
import type { ToastFn } from "../../../ui/toast";
import { AppConfig } from "../../cfg/app_cfg";
import { CONVERTING, DOCARTOON_FAILED, NETWORK_FAILED, PHOTO_UNREADABLE } from "../../cfg/texts";
import { isUsableResult, PictureRefused, resultPaths } from "../../dao/vuto_docartoon_dao";
import type { Subscription } from "../../event/event_bus";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { pictureName, SAVE_FAILED, savePicture } from "../../util/picture_actions";
import type { KeepReport, NewWork, WorksStore } from "../../util/works_store";
import type { DemoSource } from "./list_states";
import { listenPointsChange } from "./points_listener";

/** The photo the user chose and cropped. */
export interface ChosenFile {
  file: Blob;
  name: string;
  /** An object URL for showing it. */
  url: string;
}

export type ResultObject = Record<string, unknown>;
export type ConvertParams = Record<string, string | Blob | File | null>;

/** What the conversion client tells the page besides its reply. */
export interface ConvertHooks {
  /** Its failure messages. */
  toast: ToastFn;
  /** The service no longer has the photo of a re-conversion; the dialog stays open. */
  onUploadGone: () => void;
}

export interface DocartoonDeps {
  nav: Navigator;
  toast: ToastFn;
  /** Sends one conversion; closes `dialog` when the request has ended (but see `onUploadGone`); {} on failure. */
  convert(params: ConvertParams, dialog: RouteHandle, hooks: ConvertHooks): Promise<ResultObject>;
  /** The compressor: the upload file, named "img_<ms>.jpg". Rejects when the photo cannot be read. */
  compress(file: ChosenFile): Promise<File>;
  /** Opens the photo sheet; calls back with the cropped photo, or null when the crop was cancelled. */
  choosePhoto(onChosen: (file: ChosenFile | null) => void): void;
  points: { readonly points: number; subPoints(): void };
  demos: DemoSource;
  /** Shows the processing dialog and gives its handle. */
  showLoading(message: string): RouteHandle;
  /** With no point left: the reward sheet. */
  showRewardSheet(): void;
  /** `settled` hears whether the ad filled (it shown, or failed). */
  ads: {
    readonly isInited: boolean;
    nativeAdView(width: number, settled?: (filled: boolean) => void): ReactNode | null;
  };
  gallery: GallerySaver & StoragePermission;
  /** GET of a result image's bytes; rejects on any failure, with a PictureRefused when the service refused it. */
  fetchBytes(url: string): Promise<Blob>;
  /** 我的作品, where every successful conversion's pictures are kept. */
  works: Pick<WorksStore, "add">;
  /** A small copy of the cropped photo to keep beside them. */
  thumbnail(photo: Blob): Promise<Blob>;
}

export const WORKS_NOT_KEPT = "存储空间不足，未能保存到我的作品";
/** A result picture that came back as no picture, or was refused. */
export const PICTURE_FAILED = "结果图片加载失败，请点按重新加载";
export const CONVERT_DONE = "转换完成";

/** What room in 我的作品 cost, in one message: what was removed and what was not kept; null when all went well. */
export function worksMessage(r: KeepReport): string | null {
  const removed = r.removed > 0 ? `已删除最早的 ${r.removed} 张作品` : "";
  const lost =
    r.notKept === 0 ? "" : r.kept === 0 ? "未能保存到我的作品" : `${r.notKept} 张新图片未能保存到我的作品`;
  if (!removed && !lost) return null;
  return `存储空间不足，${[removed, lost].filter(Boolean).join("，")}`;
}

/** A result picture's state on the page: fetched (and kept), on its way, or not to be had. */
export type PictureState = "loading" | "loaded" | "failed";

/** What a conversion's pictures are kept with in 我的作品. */
interface KeepBatch {
  time: number;
  style: string;
  fileName: string;
  thumb: Promise<Blob | null>;
}

export const CONVERT_FAILED = DOCARTOON_FAILED;
export { PHOTO_UNREADABLE, SAVE_FAILED };

const PARAM_KEYS = ["ext", "fn", "img_dir", "res1", "res2", "res3"] as const;

const text = (v: unknown): string => (v === undefined || v === null ? "null" : String(v));

export class _VutoDocartoonPageState extends State<{ item: VutoCateItemModel }> {
  resultCache = new Map<string, ResultObject>();
  item: VutoCateItemModel;
  styleImg = "images/blank.jpg";
  srcImg = "images/blank.jpg";
  lastTypeId = "";
  imageFile: ChosenFile | null = null;
  obj: ResultObject = {};
  imgs: string[] = [];
  /** What `imgs` were made from: the photo (gone when another was chosen since), the style (and its name), when. */
  resultOf: { photo: ChosenFile | null; aiType: string; style: string; time: number } | null = null;
  /** Each result picture's state, by path; a path not here is drawn as it comes. */
  pictures: Record<string, PictureState> = {};
  /** Bumped by each retry of the pictures, so their views load again. */
  pictureTries = 0;
  /** The last conversion's failure, shown on the page until dismissed or the next conversion. */
  notice: string | null = null;
  /** What the page's live region says: a conversion finished. */
  announcement = "";
  /** The batch each result picture belongs to, for a retry that keeps it. */
  readonly _batchOf = new Map<string, KeepBatch>();
  footerKey = Symbol("footer");
  /** The user cases, page by page; later pages are asked for the record current then. */
  readonly _demoList: PagedList<VutoCateItemModel> = new PagedList(this, {
    fetch: (page) => this.deps.demos.listCateItemDemo(page, "likes", this.item.idItem),
    isLast: (_all, items) => items.length === 0,
  });
  /** Id of the native ad card's slot; the card itself is kept by its AdSlot. */
  readonly adView = "docartoon-ad";
  _pointsSubscription: Subscription | null = null;
  /** A conversion request is on its way (its dialog may have been closed by back). */
  _converting = false;
  /** Bumped by a new photo or record: a reply asked for before that is no longer wanted. */
  _gen = 0;
  /** The last conversion's pictures on their way into 我的作品. */
  _keeping: Promise<void> = Promise.resolve();

  constructor(
    readonly record: VutoCateItemModel,
    readonly deps: DocartoonDeps,
  ) {
    super();
    this.item = record;
  }

  /** Told when a page of user cases has been loaded; the list is drawn with it. */
  get _controller(): LoadMoreController {
    return this._demoList.controller;
  }
  get page(): number {
    return this._demoList.page;
  }
  get noMore(): boolean {
    return this._demoList.noMore;
  }
  get demos(): VutoCateItemModel[] {
    return this._demoList.items;
  }

  override initState(): void {
    this._listen();
    this.item = this.record;
    this.obj = {};
    this.imgs = [];
    this.setCateItem(this.record);
    this.loadData();
  }

  override dispose(): void {
    this._pointsSubscription?.cancel();
    if (this.imageFile) URL.revokeObjectURL?.(this.imageFile.url);
  }

  _listen(): void {
    this._pointsSubscription = listenPointsChange(this);
  }

  setCateItem(record: VutoCateItemModel): void {
    const hasObj = Object.keys(this.obj).length > 0;
    if (record.id_cate === this.item.id_cate) {
      if (record.aiType !== this.item.aiType && hasObj) {
        this.obj.res2 = "";
        this.obj.res3 = "";
      }
    } else if (hasObj) {
      this.obj.res1 = "";
      this.obj.res2 = "";
      this.obj.res3 = "";
    }
    this.item = record;
    this._gen++;
    const cate = AppConfig.aiCates.find((c) => c.id === record.id_cate);
    if (cate) AppConfig.currentCate = cate;
    this.setState(() => {
      this.styleImg = record.dstPath;
      this.srcImg = record.srcPath;
    });
  }

  loadData(): Promise<void> {
    return this._demoList.load();
  }

  /** The footer came into view (or its retry was tapped). */
  onLoadMore = (): void => this._demoList.more();

  /** Takes a result object: `obj` is the very map given; the paths lose a leading "./". */
  setObj(result: ResultObject): void {
    this.obj = result;
    const paths = resultPaths(result) ?? [];
    this.setState(() => {
      this.lastTypeId = this.item.id;
      this.imgs = paths;
      this.resultOf = {
        photo: this.imageFile,
        aiType: this.item.aiType,
        style: this.styleName(),
        time: Date.now(),
      };
    });
  }

  /** The name of the style being converted to, as the catalogue shows it. */
  styleName(): string {
    return AppConfig.currentCate?.name || this.item.aiType;
  }

  /** A result picture's name for the screen reader: its style and place among the results. */
  resultLabel(index: number): string {
    const n = this.imgs.length;
    return `${this.resultOf?.style ?? this.styleName()} 第 ${index + 1} 张${n > 1 ? `，共 ${n} 张` : ""}`;
  }

  /** The name a result is saved and shared under. */
  resultName(): string {
    const r = this.resultOf;
    return pictureName(r?.aiType ?? this.item.aiType, r?.time ?? Date.now());
  }

  /** The photo the results on screen were made from, while it is still the chosen one. */
  resultPhotoUrl(): string | undefined {
    const photo = this.resultOf?.photo;
    return photo && photo === this.imageFile ? photo.url : undefined;
  }

  /** The full-size address of a result path. */
  resultUrl(path: string): string {
    return CommonConst.url_site + path;
  }

  /**
   * Fetches the pictures of a conversion (the point is spent: the service said it made them) and
   * keeps those that came in 我的作品. The user hears what kept any from coming (the network, or
   * a picture refused or not a picture: its card offers a retry) and what room cost.
   */
  async _loadPictures(paths: readonly string[], batch: KeepBatch): Promise<void> {
    const wanted = paths.filter((p) => p !== "");
    if (wanted.length === 0) return;
    this.setState(() => {
      for (const p of wanted) {
        this.pictures[p] = "loading";
        this._batchOf.set(p, batch);
      }
    });
    let cause: "network" | "picture" | null = null;
    const got: NewWork[] = [];
    const thumb = await batch.thumb;
    for (const path of wanted) {
      let picture: Blob;
      try {
        picture = await this.deps.fetchBytes(this.resultUrl(path));
        if (!(await decodesAsImage(picture)))
          throw new PictureRefused(`not a picture: ${picture.size} bytes of ${picture.type}`);
      } catch (e) {
        debugLog(`result picture not fetched: ${String(e)}`);
        if (e instanceof PictureRefused) cause ??= "picture";
        else cause = "network";
        this.setState(() => (this.pictures[path] = "failed"));
        continue;
      }
      this.setState(() => (this.pictures[path] = "loaded"));
      got.push({ time: batch.time, style: batch.style, fileName: batch.fileName, picture, thumb });
    }
    if (cause) this.deps.toast(cause === "network" ? NETWORK_FAILED : PICTURE_FAILED);
    if (got.length === 0) return;
    let report: KeepReport;
    try {
      report = await this.deps.works.add(got);
    } catch (e) {
      debugLog(`works: not kept: ${String(e)}`);
      report = { kept: 0, notKept: got.length, removed: 0 };
    }
    const said = worksMessage(report);
    if (said) this.deps.toast(said);
  }

  /** A failed card's retry: every result picture on screen that failed is asked for again. */
  retryPictures = (): void => {
    const failed = this.imgs.filter((p) => this.pictures[p] === "failed");
    if (failed.length === 0) return;
    this.setState(() => this.pictureTries++);
    // One batch at a time: each failed picture goes back to the conversion it came from.
    const batches = new Map<KeepBatch, string[]>();
    for (const p of failed) {
      const b = this._batchOf.get(p);
      if (b) batches.set(b, [...(batches.get(b) ?? []), p]);
    }
    this._keeping = (async () => {
      for (const [b, paths] of batches) await this._loadPictures(paths, b);
    })();
  };

  dismissNotice = (): void => this.setState(() => (this.notice = null));

  chooseImage = (): void => {
    this.deps.choosePhoto((file) => {
      if (!file || !this.mounted) return;
      this.setState(() => {
        if (this.imageFile) URL.revokeObjectURL?.(this.imageFile.url);
        this.imageFile = file;
        this._gen++;
        for (const k of Object.keys(this.obj)) delete this.obj[k];
        this.lastTypeId = "";
        this.resultCache.clear();
      });
    });
  };

  styleImgOntap = (record: VutoCateItemModel, sheet?: RouteHandle): void => {
    sheet?.close();
    // The record already current: nothing changes, and a reply on its way still counts.
    if (record.id === this.item.id) return;
    this.setCateItem(record);
  };

  /** The start button. The checks run in this order: photo, cache, same record, points. */
  upload = async (): Promise<void> => {
    debugLog("开始上传...");
    if (!this.imageFile) {
      this.chooseImage();
      return;
    }
    const key = `${text(this.obj.fn)}_${this.item.id}`;
    const cached = this.resultCache.get(key);
    if (cached) {
      this.setObj(cached);
      this.deps.toast("查询已有转换！");
      return;
    }
    if (this.item.id === this.lastTypeId) {
      this.deps.toast("原图与目标类型无变化！");
      return;
    }
    if (this.deps.points.points <= 0) {
      this.deps.showRewardSheet();
      return;
    }
    // Back closes the processing dialog but not the request: no second one alongside it.
    if (this._converting) {
      this.deps.toast(CONVERTING);
      return;
    }
    this._converting = true;
    try {
      await this._convert(this.imageFile);
    } finally {
      this._converting = false;
    }
  };

  private async _convert(imageFile: ChosenFile, open?: RouteHandle): Promise<void> {
    const gen = this._gen;
    this.setState(() => {
      this.notice = null;
      this.announcement = "";
    });
    const dialog = open ?? this.deps.showLoading(CONVERTING);
    const common: ConvertParams = {
      cate_type: AppConfig.currentCate ? AppConfig.currentCate.ai_type : null,
      item_type: this.item.aiType,
      arg1: this.item.arg1,
      arg2: this.item.arg2,
      arg3: this.item.arg3,
    };
    if (Object.keys(this.obj).length === 0) {
      let file: File;
      try {
        file = await this.deps.compress(imageFile);
      } catch (e) {
        // A photo the compressor cannot read: close the dialog, say so, spend nothing.
        debugLog(`compress failed: ${String(e)}`);
        dialog.close();
        this._fail(PHOTO_UNREADABLE);
        return;
      }
      const params: ConvertParams = { img: file, ...common };
      for (const k of PARAM_KEYS) params[k] = "";
      await this.doUpload(params, dialog, gen);
    } else {
      const params: ConvertParams = { ...common };
      for (const k of PARAM_KEYS) {
        const v = this.obj[k];
        params[k] = v === undefined || v === null ? null : String(v);
      }
      const gone = await this.doUpload(params, dialog, gen);
      if (!gone) return;
      if (gen !== this._gen || !this.mounted) {
        dialog.close();
        return;
      }
      // The service forgot the photo (expired, or removed for room): its results with it. The page
      // still holds the photo, so it goes up again, once, as a first conversion, under the same dialog.
      debugLog("the service no longer has the photo: uploading it again");
      for (const k of Object.keys(this.obj)) delete this.obj[k];
      this.resultCache.clear();
      await this._convert(imageFile, dialog);
    }
  }

  /** A failure the user must be able to read: the toast, and the page's notice until dismissed. */
  _fail = (message: string): void => {
    this.deps.toast(message);
    this.setState(() => (this.notice = message));
  };

  /** Sends one conversion and takes its result; true when the service no longer had the photo. */
  async doUpload(params: ConvertParams, dialog: RouteHandle, gen = this._gen): Promise<boolean> {
    let gone = false;
    const result = await this.deps.convert(params, dialog, {
      toast: this._fail,
      onUploadGone: () => {
        gone = true;
      },
    });
    if (gone) return true;
    if (Object.keys(result).length === 0) return false;
    // The user closed the dialog and changed the photo or the style meanwhile: this
    // reply answers a question nobody asks any more (and would hide the new photo).
    if (gen !== this._gen) {
      debugLog("reply for an earlier photo or style dropped");
      return false;
    }
    // A result without a usable path is a failed conversion: nothing is spent or cached for it.
    if (!isUsableResult(result)) {
      debugLog(`unusable result: ${JSON.stringify(result.result)}`);
      this._fail(CONVERT_FAILED);
      return false;
    }
    if (!this.mounted) return false;
    this.deps.points.subPoints();
    this.setObj(result);
    this.resultCache.set(`${text(result.fn)}_${this.item.id}`, result);
    this.setState(() => (this.announcement = CONVERT_DONE));
    // Fetched and kept in the background: the page is free for the next conversion meanwhile.
    const photo = this.imageFile;
    if (photo) {
      const thumb = this.deps.thumbnail(photo.file).catch((e) => {
        debugLog(`works: no thumbnail: ${String(e)}`);
        return null;
      });
      const batch: KeepBatch = {
        time: this.resultOf?.time ?? Date.now(),
        style: this.resultOf?.style ?? this.styleName(),
        fileName: this.resultName(),
        thumb,
      };
      this._keeping = this._loadPictures(this.imgs, batch);
    }
    return false;
  }

  /** A result card's save button: the service's picture, full size, into the gallery. */
  downPhoto = (url: string, name = pictureName(this.item.aiType, Date.now())): Promise<void> =>
    savePicture(this.deps, () => this.deps.fetchBytes(url), name);
}
