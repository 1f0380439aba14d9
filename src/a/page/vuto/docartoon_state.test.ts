/*
 * Drives the conversion page's state object with no view on screen: page() builds it over a real
 * Navigator and mocked dependencies, and the tests call its methods directly. A typical test picks
 * a photo, awaits upload(), then checks the requests recorded in sent, the points left in the
 * ledger, the toasts, and the dialogs still open in nav.routes. Replies are queued up front or
 * handed out later as promises, so a test can change the photo or the record while one is pending.
 * Keeping pictures has a promise of its own, _keeping, which the tests about it await after
 * upload().
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../../core/navigator";
import { AppConfig } from "../../cfg/app_cfg";
import { NETWORK_FAILED } from "../../cfg/texts";
import { PictureRefused, resultPaths } from "../../dao/vuto_docartoon_dao";
import { VutoCateItemModel, VutoCateModel } from "../../model/vuto_cate_model";
import type { KeepReport, NewWork } from "../../util/works_store";
import {
  _VutoDocartoonPageState,
  type ChosenFile,
  CONVERT_DONE,
  CONVERT_FAILED,
  type ConvertParams,
  type DocartoonDeps,
  PHOTO_UNREADABLE,
  PICTURE_FAILED,
  type ResultObject,
  SAVE_FAILED,
  WORKS_NOT_KEPT,
  worksMessage,
} from "./docartoon_state";
import type { DemoSource } from "./list_states";

/**
 * The paths come from the id, so rec("12", …) has dstPath "d12.jpg" and two records can be told
 * apart by picture. id and idItem are the same text, so an expected "11" does not show which of
 * the two was passed on.
 */
const rec = (id: string, id_cate: string, aiType: string) =>
  Object.assign(new VutoCateItemModel(), {
    id,
    id_cate,
    aiType,
    idItem: id,
    srcPath: `s${id}.jpg`,
    dstPath: `d${id}.jpg`,
  });

/**
 * The default download. Its bytes have to begin like a JPEG's, since a body merely labelled
 * image/jpeg is turned down in the saving tests.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], {
  type: "image/jpeg",
});

/**
 * A plain Blob, not a File: when a test finds a File in a request, it must be the compressor's
 * output and not this object.
 */
const photo = (name = "crop.jpg"): ChosenFile => ({ file: new Blob(["x"]), name, url: `blob:${name}` });

/**
 * With nothing set, a page has 3 points, the gallery permission and downloads that work, but no
 * replies: a conversion then gets {}, which counts as a failure.
 */
interface PageOpts {
  points?: number;
  /** Replies in order; a promise is a reply the test hands out later; "gone": the service forgot the photo. */
  replies?: Array<ResultObject | Promise<ResultObject> | "gone">;
  compressFails?: boolean;
  item?: VutoCateItemModel;
  /**
   * Answered by gallery.status() alone; gallery.request() says "granted" whatever is set here.
   */
  permission?: string;
  /** How a result image's download fails: a refused connection, or a refusal of the service. */
  downloadFails?: boolean | "network" | "refused";
  /** What a result image's address gives; a small JPEG when left out. */
  download?: Blob;
  demos?: DemoSource;
  /** How 我的作品 answers a conversion's pictures; all kept when left out. */
  keep?: KeepReport;
}

/**
 * Builds a mounted page state together with what the tests observe: the mocks, the sent requests,
 * the points and the navigator. pick() plays the user choosing a photo.
 */
function page(opts: PageOpts = {}) {
  const nav = new Navigator();
  // The page's own route. With it in place, one entry in nav.routes means that no dialog is left
  // open.
  nav.push(() => null);
  const sent: ConvertParams[] = [];
  // A copy, because convert takes entries off the front and the caller's array should stay whole.
  const replies = [...(opts.replies ?? [])];
  let chosen: ((f: ChosenFile | null) => void) | null = null;
  const ledger = {
    value: opts.points ?? 3,
    reads: 0,
    // Counts each read, so a test can show that the points were never consulted. The tests read
    // value instead, which leaves the count alone.
    get points() {
      this.reads++;
      return this.value;
    },
    subPoints: vi.fn(function (this: { value: number }) {
      // Stops at 0, so 1 becomes 0 and 0 stays 0. It works on this, so it has to be called as a
      // method of the ledger.
      this.value = Math.max(0, this.value - 1);
    }),
  };
  const deps: DocartoonDeps = {
    nav,
    toast: vi.fn(),
    convert: vi.fn(async (params: ConvertParams, dialog, hooks) => {
      // Recorded before any reply is given, so a test can wait for sent to grow and know the
      // request is out while its reply is still pending.
      sent.push(params);
      // A promise is not awaited here, and an empty queue gives {}, a reply without a result.
      const r = replies.shift() ?? {};
      if (r === "gone") {
        // As the client does: the dialog stays for the upload that follows.
        hooks.onUploadGone();
        return {};
      }
      // For a promised reply this closes the dialog at once, while the async return goes on
      // waiting for the promise. That leaves the page open to taps during a conversion, which the
      // tests about late replies depend on.
      dialog.close();
      return r;
    }),
    compress: vi.fn(async () => {
      if (opts.compressFails) throw new Error("not an image");
      return new File(["jpeg"], "img_1.jpg", { type: "image/jpeg" });
    }),
    choosePhoto: vi.fn((cb) => {
      // Only remembers the callback; nothing is chosen until pick() calls it.
      chosen = cb;
    }),
    points: ledger,
    demos: opts.demos ?? { listCateItemDemo: vi.fn(async () => []) },
    showLoading: vi.fn(() => nav.showDialog(() => null, { dismissible: false, name: "loading" })),
    showRewardSheet: vi.fn(),
    ads: { isInited: false, nativeAdView: () => null },
    gallery: {
      status: vi.fn(async () => (opts.permission ?? "granted") as "granted"),
      request: vi.fn(async () => "granted" as const),
      saveImage: vi.fn(async () => "saved" as const),
    },
    fetchBytes: vi.fn(async (url: string) => {
      // Tested first, because "refused" is truthy as well and would otherwise end in the TypeError
      // below. Both true and "network" take that second branch.
      if (opts.downloadFails === "refused") throw new PictureRefused(`StatusCode: 404 ${url}`);
      if (opts.downloadFails) throw new TypeError("Failed to fetch");
      return opts.download ?? JPEG;
    }),
    works: {
      add: vi.fn(async (w: readonly NewWork[]) => opts.keep ?? { kept: w.length, notKept: 0, removed: 0 }),
    },
    thumbnail: vi.fn(async () => new Blob(["thumb"], { type: "image/jpeg" })),
  };
  const s = new _VutoDocartoonPageState(opts.item ?? rec("11", "1", "comic-a"), deps);
  s.mounted = true;
  // Asks for the first page of user cases at once, so the paging tests find page 1 requested
  // before they call onLoadMore().
  s.initState();
  // chooseImage() has to run first, as it hands over the callback used next. Passing null means a
  // cancelled crop: the default photo replaces only undefined, so null gets through.
  const pick = (f: ChosenFile | null = photo()) => {
    s.chooseImage();
    chosen?.(f);
  };
  return { s, deps, sent, ledger, nav, pick };
}

/**
 * A successful reply. One path starts with "./" and the other does not, so an expected
 * ["res/a.jpg", "res/b.jpg"] also covers the trimming. fn becomes part of the cache key and is
 * sent back when the same photo is converted again.
 */
const ok = (fn = "u1", result: unknown = ["./res/a.jpg", "res/b.jpg"]): ResultObject => ({
  result,
  fn,
  ext: "jpg",
  img_dir: "d1",
  res1: "r1",
  res2: "r2",
  res3: "r3",
});

// AppConfig is shared by all tests and some of them name a category, so fresh models are made each
// time to keep that name from reaching the next test.
beforeEach(() => {
  AppConfig.aiCates = [
    Object.assign(new VutoCateModel(), { id: "1", ai_type: "comic" }),
    Object.assign(new VutoCateModel(), { id: "2", ai_type: "sketch" }),
  ];
  AppConfig.currentCate = undefined;
});

describe("conversion page: the start button's checks", () => {
  it("without a photo opens the photo sheet, consults no points and shows no dialog", async () => {
    const { s, deps, ledger } = page();
    await s.upload();
    expect(deps.choosePhoto).toHaveBeenCalledOnce();
    // Checks the reads and not the value, since merely looking at the points would leave the value
    // at 3.
    expect(ledger.reads).toBe(0);
    expect(deps.showLoading).not.toHaveBeenCalled();
  });

  it("converts, spends one point and answers the same request from its cache", async () => {
    const { s, deps, sent, ledger, nav, pick } = page({ replies: [ok()] });
    pick();
    await s.upload();
    expect(sent).toHaveLength(1);
    expect(sent[0].img).toBeInstanceOf(File);
    expect(sent[0].cate_type).toBe("comic");
    expect(ledger.value).toBe(2);
    expect(s.imgs).toEqual(["res/a.jpg", "res/b.jpg"]);
    expect(nav.routes).toHaveLength(1);
    // Same photo, same record: the stored result answers, so the points stay at 2 and sent keeps
    // its single entry.
    await s.upload();
    expect(deps.toast).toHaveBeenLastCalledWith("查询已有转换！");
    expect(sent).toHaveLength(1);
    expect(ledger.value).toBe(2);
  });

  it("refuses a repeat of the record just converted when the cache has no entry", async () => {
    const { s, deps, sent, pick } = page({ replies: [ok()] });
    pick();
    await s.upload();
    // In the test above the cache answers the second tap. Emptying it by hand lets the tap get as
    // far as the other refusal, the one for an unchanged photo and style.
    s.resultCache.clear();
    await s.upload();
    expect(deps.toast).toHaveBeenLastCalledWith("原图与目标类型无变化！");
    expect(sent).toHaveLength(1);
  });

  it("with no point left shows the reward sheet and sends nothing", async () => {
    const { s, deps, sent, pick } = page({ points: 0 });
    pick();
    await s.upload();
    expect(deps.showRewardSheet).toHaveBeenCalledOnce();
    expect(sent).toHaveLength(0);
    expect(deps.showLoading).not.toHaveBeenCalled();
  });

  it.each([
    ["success", 0, [ok()]],
    ["failure", 1, [{}]],
    ["a result that is neither a text nor a list", 1, [ok("u1", 42)]],
    ["a result that is an empty list", 1, [ok("u1", [])]],
    ["a result of empty texts", 1, [ok("u1", [""])]],
    ["a result that is an empty text", 1, [ok("u1", "")]],
  ])("with 1 point, %s leaves %i", async (_name, left, replies) => {
    // The extra "u2" reply serves the second tap of the failing rows: the point is still 1 after
    // the failure and drops to 0 with this success. The success row stops before using it.
    const { s, ledger, deps, pick } = page({ points: 1, replies: [...replies, ok("u2")] });
    pick();
    await s.upload();
    expect(ledger.value).toBe(left);
    if (left === 0) return;
    // The row with a bare {} expects no toast from the page: for such a failure the message comes
    // from the client through hooks.toast, and the mocked convert does not send one.
    if (_name.startsWith("a result")) expect(deps.toast).toHaveBeenCalledWith(CONVERT_FAILED);
    // Nothing kept: the same photo and style convert again rather than hit the cache.
    expect(s.resultCache.size).toBe(0);
    expect(s.imgs).toEqual([]);
    await s.upload();
    expect(deps.toast).not.toHaveBeenCalledWith("查询已有转换！");
    expect(ledger.value).toBe(0);
  });

  it("choosing the current record in the style chooser keeps the reply on its way", async () => {
    // The Promise constructor runs its function immediately, so reply is already set when page()
    // returns, which is what the "!" asserts.
    let reply!: (r: ResultObject) => void;
    const t = page({ replies: [new Promise((r) => (reply = r))] });
    t.pick();
    const first = t.s.upload();
    // upload() compresses the photo asynchronously before it converts, so the request is not out
    // yet when the call returns.
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    const sheet = t.nav.showBottomSheet(() => null, { name: "chooser" });
    // A new object with the same id as the page's record, so the choice has to be recognised as
    // unchanged without relying on object identity.
    t.s.styleImgOntap(rec("11", "1", "comic-a"), sheet);
    expect(sheet.isOpen).toBe(false);
    reply(ok("u1"));
    await first;
    expect(t.ledger.value).toBe(2);
    expect(t.s.imgs).toEqual(["res/a.jpg", "res/b.jpg"]);
    expect(t.s.resultCache.size).toBe(1);
  });

  it("a tap while a conversion runs (its dialog closed by back) sends nothing more", async () => {
    let reply!: (r: ResultObject) => void;
    const { s, deps, sent, ledger, pick } = page({ replies: [new Promise((r) => (reply = r))] });
    pick();
    const first = s.upload();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The first reply is still pending and the loading dialog is already closed, so this tap does
    // reach upload() and must be stopped there.
    await s.upload();
    expect(sent).toHaveLength(1);
    expect(deps.toast).toHaveBeenLastCalledWith("图片处理中...");
    reply(ok());
    await first;
    expect(ledger.value).toBe(2);
    expect(s.imgs).toEqual(["res/a.jpg", "res/b.jpg"]);
  });

  it.each([
    ["a new photo", (t: ReturnType<typeof page>) => t.pick(photo("second.jpg"))],
    ["another record", (t: ReturnType<typeof page>) => t.s.styleImgOntap(rec("21", "2", "sketch-a"))],
  ])("a reply that arrives after %s is dropped: nothing spent, the next tap uploads", async (_n, change) => {
    let reply!: (r: ResultObject) => void;
    const t = page({ replies: [new Promise((r) => (reply = r)), ok("u2")] });
    t.pick();
    const first = t.s.upload();
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    // Falls between request and reply: the reply now belongs to a photo or record that is no
    // longer current.
    change(t);
    reply(ok("u1"));
    await first;
    expect(t.ledger.value).toBe(3);
    expect(t.s.obj).toEqual({});
    expect(t.s.resultCache.size).toBe(0);
    await t.s.upload();
    // A File shows that nothing of the dropped reply was used. Had its fn "u1" been stored, this
    // request would name that photo and carry no img.
    expect(t.sent[1].img).toBeInstanceOf(File);
    expect(t.ledger.value).toBe(2);
  });

  it("a photo the compressor cannot read closes the dialog, tells the user and spends nothing", async () => {
    const { s, deps, nav, ledger, sent, pick } = page({ compressFails: true });
    pick();
    await s.upload();
    // Compression runs under the loading dialog, so its failure has to close that dialog too.
    expect(nav.routes).toHaveLength(1);
    expect(deps.toast).toHaveBeenCalledWith(PHOTO_UNREADABLE);
    expect(ledger.value).toBe(3);
    expect(sent).toHaveLength(0);
  });
});

describe("conversion page: photo and style changes", () => {
  it("a new photo empties the result and the cache but keeps the old images on screen", async () => {
    const { s, sent, pick } = page({ replies: [ok("u1"), ok("u2", "./res/c.jpg")] });
    pick();
    await s.upload();
    const kept = s.imgs;
    pick(photo("second.jpg"));
    expect(s.obj).toEqual({});
    expect(s.resultCache.size).toBe(0);
    expect(s.lastTypeId).toBe("");
    // toBe compares identity: the very same array stays on screen, not an equal one built anew.
    expect(s.imgs).toBe(kept);
    await s.upload();
    expect(sent[1].img).toBeInstanceOf(File);
    // The result came as a single text, "./res/c.jpg", and ends up as a list of one.
    expect(s.imgs).toEqual(["res/c.jpg"]);
  });

  it("a cancelled crop keeps the previous photo", () => {
    const { s, pick } = page();
    pick(photo("first.jpg"));
    pick(null);
    expect(s.imageFile?.name).toBe("first.jpg");
  });

  // The third column is what the switch leaves of the earlier reply: all three fields for the same
  // style, only res1 for another style of the category, none for another category. The photo's own
  // fields, fn, ext and img_dir, survive each of these switches.
  it.each([
    ["same category, same style", rec("12", "1", "comic-a"), { res1: "r1", res2: "r2", res3: "r3" }, "comic"],
    ["same category, other style", rec("13", "1", "comic-b"), { res1: "r1", res2: "", res3: "" }, "comic"],
    ["another category", rec("21", "2", "sketch-a"), { res1: "", res2: "", res3: "" }, "sketch"],
  ])("%s: the next request re-converts with the fields the switch left", async (_n, next, res, cateType) => {
    const { s, sent, pick } = page({ replies: [ok(), ok()] });
    pick();
    await s.upload();
    s.styleImgOntap(next);
    expect(s.styleImg).toBe(next.dstPath);
    await s.upload();
    expect(sent).toHaveLength(2);
    // The photo is not sent a second time; fn "u1" from the first reply stands for it.
    expect(sent[1]).not.toHaveProperty("img");
    expect(sent[1]).toMatchObject({
      ...res,
      fn: "u1",
      ext: "jpg",
      img_dir: "d1",
      cate_type: cateType,
      item_type: next.aiType,
    });
  });

  // Category "77" is in neither of the two models set by beforeEach, so the lookup finds nothing
  // and the field is sent as null, not left out.
  it("sends a null category when no category matches the record", async () => {
    const { s, sent, pick } = page({ item: rec("99", "77", "x"), replies: [ok()] });
    pick();
    await s.upload();
    expect(sent[0].cate_type).toBeNull();
  });
});

describe("user cases", () => {
  /** A catalogue whose replies the test hands out one by one. */
  function scriptedDemos() {
    const asked: Array<[number, string | number | undefined]> = [];
    // Holds the unanswered requests, oldest first; answer() settles one per call and does nothing
    // when none is waiting.
    const waiting: Array<(r: VutoCateItemModel[] | undefined) => void> = [];
    const demos: DemoSource = {
      listCateItemDemo: (p, _sort, itemId) => {
        asked.push([p, itemId]);
        return new Promise((r) => waiting.push(r));
      },
    };
    const answer = async (r: VutoCateItemModel[] | undefined) => {
      waiting.shift()?.(r);
      // Gives the state a turn to take in the page before the test goes on to its checks.
      await Promise.resolve();
    };
    return { demos, asked, answer };
  }
  const cases = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => rec(String(from + i), "1", "c"));

  it("asks for no second page while the first is on its way, then pages on in order", async () => {
    const { demos, asked, answer } = scriptedDemos();
    const { s } = page({ demos });
    const finished: Array<[boolean, boolean]> = [];
    // Replaces the real finishLoad with a recorder. Its defaults make a bare call read as [true,
    // false]: loaded, and more may follow.
    vi.spyOn(s._controller, "finishLoad").mockImplementation((ok = true, noMore = false) => {
      finished.push([ok, noMore]);
    });
    s.onLoadMore(); // the footer is in view at once
    // The call above added no request, because page 1 was still on its way.
    expect(asked).toEqual([[1, "11"]]);
    await answer(cases(100, 10));
    expect(finished).toEqual([[true, false]]);
    s.onLoadMore();
    // A short page does not end the list; page 3 is still asked for, and its empty answer is what
    // sets noMore.
    await answer(cases(200, 1));
    s.onLoadMore();
    await answer([]);
    expect(asked.map((a) => a[0])).toEqual([1, 2, 3]);
    expect(s.demos.map((d) => d.id)).toEqual([...cases(100, 10), ...cases(200, 1)].map((d) => d.id));
    expect(s.noMore).toBe(true);
    expect(finished.at(-1)).toEqual([true, true]);
  });

  it("a page that fails leaves the list as it was, offers a retry, and the retry asks for that page", async () => {
    const { demos, asked, answer } = scriptedDemos();
    const { s } = page({ demos });
    const finished: Array<[boolean, boolean]> = [];
    vi.spyOn(s._controller, "finishLoad").mockImplementation((ok = true, noMore = false) => {
      finished.push([ok, noMore]);
    });
    await answer(cases(100, 10));
    s.onLoadMore();
    // undefined stands for a failed load, unlike [], which means the end of the list. The page
    // number does not advance, so page 2 is asked for twice.
    await answer(undefined);
    expect(s.demos).toHaveLength(10);
    expect(finished.at(-1)).toEqual([false, false]);
    s.onLoadMore();
    expect(asked.map((a) => a[0])).toEqual([1, 2, 2]);
  });

  it("after a switch of record, later pages are asked for the new record and appended", async () => {
    const { demos, asked, answer } = scriptedDemos();
    const { s } = page({ demos });
    await answer(cases(100, 10));
    // The switch neither empties the list nor starts again from page 1: the next request is page 2
    // for record "21", and 10 + 2 cases make 12.
    s.styleImgOntap(rec("21", "2", "sketch-a"));
    s.onLoadMore();
    await answer(cases(300, 2));
    expect(asked).toEqual([
      [1, "11"],
      [2, "21"],
    ]);
    expect(s.demos).toHaveLength(12);
  });
});

describe("saving a result", () => {
  it("without the permission asks for it, says so and saves nothing", async () => {
    const { s, deps } = page({ permission: "denied" });
    await s.downPhoto("http://site/res/a.jpg");
    // The request is answered "granted", yet this tap still ends with the no-permission message
    // and downloads nothing.
    expect(deps.gallery.request).toHaveBeenCalledOnce();
    expect(deps.toast).toHaveBeenCalledWith("保存图片失败（无存储权限）");
    expect(deps.fetchBytes).not.toHaveBeenCalled();
  });

  // The JSON row is labelled image/jpeg, so it can be refused only by looking at the bytes, not at
  // the type.
  it.each([
    ["an HTML page", new Blob(["<!doctype html><html></html>"], { type: "text/html" })],
    ["an empty body", new Blob([])],
    ["a JSON error", new Blob(['{"msg":"not found"}'], { type: "image/jpeg" })],
  ])("a download that is %s is not saved: the save-failed toast", async (_n, download) => {
    const { s, deps, nav } = page({ download });
    await s.downPhoto("http://site/");
    expect(deps.gallery.saveImage).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenLastCalledWith(SAVE_FAILED);
    expect(nav.routes).toHaveLength(1);
  });

  // A null toast means silence: closing the share sheet is the user's choice and not reported as a
  // failure. "as const" keeps the outcomes as literal types, which saveImage's mocked result
  // needs.
  it.each([
    ["a download that works", false, "saved", "图片已经保存到相册"],
    ["a failed download", true, "saved", SAVE_FAILED],
    ["a share sheet the user closed", false, "cancelled", null],
  ] as const)(
    "%s closes the progress dialog and ends as it should",
    async (_n, downloadFails, outcome, toast) => {
      const { s, deps, nav } = page({ downloadFails });
      vi.mocked(deps.gallery.saveImage).mockResolvedValue(outcome);
      await s.downPhoto("http://site/res/a.jpg");
      expect(deps.showLoading).toHaveBeenCalledWith("正在下载图片...");
      expect(nav.routes).toHaveLength(1);
      if (toast) expect(deps.toast).toHaveBeenLastCalledWith(toast);
      else expect(deps.toast).not.toHaveBeenCalled();
    },
  );
});

describe("我的作品: a conversion's pictures are kept", () => {
  it("every picture of a success, its full bytes, the photo's copy, the style and the save name", async () => {
    AppConfig.aiCates[0].name = "日系漫画";
    const picture = new Blob([JPEG, "full"], { type: "image/jpeg" });
    const { s, deps, pick } = page({ replies: [ok()], download: picture });
    pick();
    await s.upload();
    await s._keeping;
    // Cuts off whatever precedes "res/", so the check does not depend on the host the pictures
    // come from.
    expect(vi.mocked(deps.fetchBytes).mock.calls.map(([u]) => u.replace(/^.*?(res\/)/, "$1"))).toEqual([
      "res/a.jpg",
      "res/b.jpg",
    ]);
    // Both pictures share one small copy of the photo, so it is made once per conversion and not
    // once per picture.
    expect(deps.thumbnail).toHaveBeenCalledOnce();
    // One conversion, one batch: its room is measured for both pictures together.
    expect(deps.works.add).toHaveBeenCalledOnce();
    const added = vi.mocked(deps.works.add).mock.calls.flatMap(([w]) => w);
    expect(added).toHaveLength(2);
    for (const w of added) {
      expect(w).toMatchObject({ style: "日系漫画", picture, thumb: expect.any(Blob) });
      expect(w.fileName).toMatch(/^Lumidra_comic-a_\d{8}_\d{6}\.jpg$/);
    }
    expect(deps.toast).not.toHaveBeenCalled();
    // A cache hit keeps nothing again.
    await s.upload();
    await s._keeping;
    expect(deps.works.add).toHaveBeenCalledOnce();
  });

  it.each<[string, KeepReport, string | null]>([
    ["all kept", { kept: 2, notKept: 0, removed: 0 }, null],
    [
      "room made by removing the oldest",
      { kept: 2, notKept: 0, removed: 2 },
      "存储空间不足，已删除最早的 2 张作品",
    ],
    ["no room at all", { kept: 0, notKept: 2, removed: 0 }, WORKS_NOT_KEPT],
    ["one kept, one not", { kept: 1, notKept: 1, removed: 0 }, "存储空间不足，1 张新图片未能保存到我的作品"],
    [
      "room made for one, none for the other: both said in one message",
      { kept: 1, notKept: 1, removed: 1 },
      "存储空间不足，已删除最早的 1 张作品，1 张新图片未能保存到我的作品",
    ],
  ])("%s: the user is told what happened, once", async (_n, keep, toast) => {
    expect(worksMessage(keep)).toBe(toast);
    const { s, deps, pick } = page({ replies: [ok()], keep });
    pick();
    await s.upload();
    await s._keeping;
    // Compares the whole list of calls, so a second toast would fail the test just as a wrong text
    // would.
    expect(vi.mocked(deps.toast).mock.calls).toEqual(toast ? [[toast]] : []);
  });

  it("a failed conversion keeps nothing", async () => {
    const { s, deps, pick } = page({ replies: [{}] });
    pick();
    await s.upload();
    await s._keeping;
    expect(deps.works.add).not.toHaveBeenCalled();
  });
});

describe("a photo the service no longer has", () => {
  it("is uploaded again, once, under the same dialog; one point for the one result", async () => {
    const { s, deps, sent, ledger, nav, pick } = page({
      replies: [ok("u1"), "gone", ok("u2", "./res/c.jpg")],
    });
    pick();
    await s.upload();
    // Another record misses the cache, so the next upload() goes out as a re-conversion that
    // relies on the service still having the photo.
    s.styleImgOntap(rec("21", "2", "sketch-a"));
    await s.upload();
    expect(sent.map((p) => (p.img instanceof File ? "upload" : "again"))).toEqual([
      "upload",
      "again",
      "upload",
    ]);
    // A first conversion: blank fields, nothing of the forgotten photo.
    expect(sent[2]).toMatchObject({ fn: "", img_dir: "", res1: "", res2: "", res3: "", cate_type: "sketch" });
    // Three requests but two results: 3 points become 2 after the first tap and 1 after the
    // second. The "gone" answer costs nothing.
    expect(ledger.value).toBe(1);
    expect(s.imgs).toEqual(["res/c.jpg"]);
    expect(s.obj.fn).toBe("u2");
    // A key is the reply's fn and the record's id. The entry made under "u1" is gone together with
    // the photo it named.
    expect([...s.resultCache.keys()]).toEqual(["u2_21"]);
    // Two taps, two dialogs: the repeated upload inside the second tap opens none of its own.
    expect(deps.showLoading).toHaveBeenCalledTimes(2);
    expect(nav.routes).toHaveLength(1);
    expect(deps.toast).not.toHaveBeenCalledWith(CONVERT_FAILED);
    expect(s.notice).toBeNull();
  });

  it("a failed upload after it ends there: the failure, nothing spent, no third request", async () => {
    const { s, sent, ledger, nav, pick } = page({ replies: [ok("u1"), "gone", {}] });
    pick();
    await s.upload();
    s.styleImgOntap(rec("21", "2", "sketch-a"));
    await s.upload();
    expect(sent).toHaveLength(3);
    // Only the first conversion was paid for, 3 to 2; neither the "gone" answer nor the failed
    // upload after it spends a point.
    expect(ledger.value).toBe(2);
    expect(nav.routes).toHaveLength(1);
    // The old photo's name is gone with it: the next tap uploads.
    expect(s.obj).toEqual({});
  });
});

describe("result pictures that cannot be fetched", () => {
  it.each([
    ["the network lost after the reply", { downloadFails: "network" as const }, NETWORK_FAILED],
    ["a 404", { downloadFails: "refused" as const }, PICTURE_FAILED],
    [
      "bytes that are not a picture",
      { download: new Blob(["<html>oops</html>"], { type: "text/html" }) },
      PICTURE_FAILED,
    ],
  ])(
    "%s: the point is spent, the cause said, and a retry keeps them once they come",
    async (_n, fails, said) => {
      const t = page({ replies: [ok()], ...fails });
      t.pick();
      await t.s.upload();
      await t.s._keeping;
      // The point pays for the conversion's reply, so it is spent even though neither picture
      // could be fetched.
      expect(t.ledger.value).toBe(2);
      expect(t.s.pictures).toEqual({ "res/a.jpg": "failed", "res/b.jpg": "failed" });
      // Two pictures failed but the cause is said once, not once per picture.
      expect(vi.mocked(t.deps.toast).mock.calls).toEqual([[said]]);
      expect(t.deps.works.add).not.toHaveBeenCalled();

      // The network is back: the retry loads them and keeps them in 我的作品.
      vi.mocked(t.deps.fetchBytes).mockResolvedValue(JPEG);
      const tries = t.s.pictureTries;
      t.s.retryPictures();
      expect(t.s.pictureTries).toBe(tries + 1);
      await t.s._keeping;
      expect(t.s.pictures).toEqual({ "res/a.jpg": "loaded", "res/b.jpg": "loaded" });
      expect(vi.mocked(t.deps.works.add).mock.calls.flatMap(([w]) => w)).toHaveLength(2);
      // Still the one toast from the failure: a retry that succeeds and keeps everything adds no
      // message.
      expect(t.deps.toast).toHaveBeenCalledOnce();
    },
  );

  it("one that fails among others: the others are kept at once, the failed one after its retry", async () => {
    const t = page({ replies: [ok()] });
    vi.mocked(t.deps.fetchBytes).mockImplementation(async (url) => {
      if (url.endsWith("b.jpg")) throw new PictureRefused("StatusCode: 404");
      return JPEG;
    });
    t.pick();
    await t.s.upload();
    await t.s._keeping;
    expect(t.s.pictures).toEqual({ "res/a.jpg": "loaded", "res/b.jpg": "failed" });
    vi.mocked(t.deps.fetchBytes).mockResolvedValue(JPEG);
    t.s.retryPictures();
    await t.s._keeping;
    // "a.jpg" appears once, so the retry fetches only what had failed and leaves loaded pictures
    // alone.
    expect(vi.mocked(t.deps.fetchBytes).mock.calls.map(([u]) => u.slice(-5))).toEqual([
      "a.jpg",
      "b.jpg",
      "b.jpg",
    ]);
    const batches = vi.mocked(t.deps.works.add).mock.calls.map(([w]) => w.length);
    expect(batches).toEqual([1, 1]);
    // Kept with the conversion it came from: same time and name.
    const [[first], [second]] = vi.mocked(t.deps.works.add).mock.calls.map(([w]) => w);
    expect(second).toMatchObject({ time: first.time, fileName: first.fileName, style: first.style });
  });
});

describe("what the page tells a screen reader", () => {
  it("a finished conversion is announced; a failure stays until dismissed or the next conversion", async () => {
    const t = page({ replies: [ok()] });
    AppConfig.aiCates[0].name = "日系漫画";
    t.pick();
    await t.s.upload();
    expect(t.s.announcement).toBe(CONVERT_DONE);
    // The index counts from 0 and the spoken number from 1, so resultLabel(1) is picture 2 of 2.
    expect(t.s.resultLabel(1)).toBe("日系漫画 第 2 张，共 2 张");

    // A failure (the client's message) stays on the page.
    vi.mocked(t.deps.convert).mockImplementationOnce(async (_p, dialog, hooks) => {
      dialog.close();
      hooks.toast(CONVERT_FAILED);
      return {};
    });
    // Without another record the next tap would be answered from the cache, and the failing
    // convert set up above would never run.
    t.s.styleImgOntap(rec("21", "2", "sketch-a"));
    await t.s.upload();
    // The earlier success message is cleared, so it is not left standing beside the failure.
    expect(t.s.announcement).toBe("");
    expect(t.s.notice).toBe(CONVERT_FAILED);
    expect(t.deps.toast).toHaveBeenCalledWith(CONVERT_FAILED);
    t.s.dismissNotice();
    expect(t.s.notice).toBeNull();
  });
});

describe("result paths", () => {
  // A single text becomes a list of one, and a leading "./" is dropped. One entry that is not a
  // text spoils the whole list, giving null. An empty list stays an empty list here; it is the
  // page that treats it as a failed conversion.
  it.each([
    ["./res/a.jpg", ["res/a.jpg"]],
    [
      ["./a.jpg", "b.jpg", "./c/d.jpg"],
      ["a.jpg", "b.jpg", "c/d.jpg"],
    ],
    [[], []],
    [42, null],
    [["a", 1], null],
    [undefined, null],
  ])("%j gives %j", (result, want) => {
    expect(resultPaths({ result })).toEqual(want);
  });
});
