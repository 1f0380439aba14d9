import type { ReactNode } from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import { debugLog } from "../../../core/log";
import type { Navigator, RouteHandle } from "../../../core/navigator";
import { State } from "../../../core/state";
import type { GallerySaver, StoragePermission } from "../../../platform/gallery";
import type { LoadMoreController } from "../../../ui/load_more_list";
import { PagedList } from "../../../ui/paged_list";
import type { ToastFn } from "../../../ui/toast";
import { AppConfig } from "../../cfg/app_cfg";
import { CONVERTING, DOCARTOON_FAILED, PHOTO_UNREADABLE } from "../../cfg/texts";
import { isUsableResult, resultPaths } from "../../dao/vuto_docartoon_dao";
import type { Subscription } from "../../event/event_bus";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { pictureName, SAVE_FAILED, savePicture } from "../../util/picture_actions";
import type { WorksStore } from "../../util/works_store";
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

export interface DocartoonDeps {
  nav: Navigator;
  toast: ToastFn;
  /** Sends one conversion; closes `dialog` when the request has ended; {} on failure. */
  convert(params: ConvertParams, dialog: RouteHandle): Promise<ResultObject>;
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
  /** GET of a result image's bytes; rejects on any failure. */
  fetchBytes(url: string): Promise<Blob>;
  /** 我的作品, where every successful conversion's pictures are kept. */
  works: Pick<WorksStore, "add">;
  /** A small copy of the cropped photo to keep beside them. */
  thumbnail(photo: Blob): Promise<Blob>;
}

export const WORKS_EVICTED = "存储空间不足，已删除最早的作品";
export const WORKS_NOT_KEPT = "存储空间不足，未能保存到我的作品";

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
  /** What `imgs` were made from: the photo (gone when another was chosen since), the style, when. */
  resultOf: { photo: ChosenFile | null; aiType: string; time: number } | null = null;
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
      this.resultOf = { photo: this.imageFile, aiType: this.item.aiType, time: Date.now() };
    });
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

  /** Keeps the pictures of a conversion in 我的作品; the user hears only when room ran out. */
  async _keepWorks(paths: readonly string[], photo: ChosenFile): Promise<void> {
    const time = this.resultOf?.time ?? Date.now();
    const style = AppConfig.currentCate?.name || this.item.aiType;
    const fileName = this.resultName();
    let thumb: Blob | null = null;
    try {
      thumb = await this.deps.thumbnail(photo.file);
    } catch (e) {
      debugLog(`works: no thumbnail: ${String(e)}`);
    }
    const outcomes = new Set<string>();
    for (const path of paths) {
      if (!path) continue;
      let picture: Blob;
      try {
        picture = await this.deps.fetchBytes(this.resultUrl(path));
      } catch (e) {
        debugLog(`works: picture not fetched: ${String(e)}`);
        outcomes.add("not-kept");
        continue;
      }
      outcomes.add(await this.deps.works.add({ time, style, fileName, picture, thumb }));
    }
    if (outcomes.has("not-kept")) this.deps.toast(WORKS_NOT_KEPT);
    else if (outcomes.has("kept-after-evicting")) this.deps.toast(WORKS_EVICTED);
  }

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

  private async _convert(imageFile: ChosenFile): Promise<void> {
    const gen = this._gen;
    const dialog = this.deps.showLoading(CONVERTING);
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
        this.deps.toast(PHOTO_UNREADABLE);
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
      await this.doUpload(params, dialog, gen);
    }
  }

  async doUpload(params: ConvertParams, dialog: RouteHandle, gen = this._gen): Promise<void> {
    const result = await this.deps.convert(params, dialog);
    if (Object.keys(result).length === 0) return;
    // The user closed the dialog and changed the photo or the style meanwhile: this
    // reply answers a question nobody asks any more (and would hide the new photo).
    if (gen !== this._gen) {
      debugLog("reply for an earlier photo or style dropped");
      return;
    }
    // A result without a usable path is a failed conversion: nothing is spent or cached for it.
    if (!isUsableResult(result)) {
      debugLog(`unusable result: ${JSON.stringify(result.result)}`);
      this.deps.toast(CONVERT_FAILED);
      return;
    }
    if (!this.mounted) return;
    this.deps.points.subPoints();
    this.setObj(result);
    this.resultCache.set(`${text(result.fn)}_${this.item.id}`, result);
    // Kept in the background: the page is free for the next conversion meanwhile.
    if (this.imageFile) this._keeping = this._keepWorks(this.imgs, this.imageFile);
  }

  /** A result card's save button: the service's picture, full size, into the gallery. */
  downPhoto = (url: string, name = pictureName(this.item.aiType, Date.now())): Promise<void> =>
    savePicture(this.deps, () => this.deps.fetchBytes(url), name);
}
