import { WORKS_LIMITS } from "../b/cfg/works_cfg";
import { navigator } from "../core/navigator";
import { prefs } from "../platform/prefs";
import { IdbRecordStore } from "../platform/record_store";
import { exitApp } from "../platform/system";
import { lazyModule, whenIdle } from "../ui/lazy_view";
import { showToast } from "../ui/toast";
import { AdUtil } from "./ad/ad_util";
import { VutoCateDao } from "./dao/vuto_cate_dao";
import { keepErrorPicture } from "./page/comm/load_state_layout";
import { nowMicros } from "./page/home_page";
import { openSplash } from "./page/splash_page";
import { UIPrivacyUtil } from "./page/util/ui_privacy_util";
import { prefetchDocartoonPage } from "./page/vuto/open_docartoon_page";
import { prefetchTypePage } from "./page/vuto/open_type_page";
import { prefetchWorksPage } from "./page/vuto/open_works_page";
import { prefetchDemoLists, VutoIndexPage } from "./page/vuto/vuto_index_page";
import { registerServiceWorker } from "./service_worker";
import type { AppServices } from "./services";
import { PointsUtil } from "./util/points_util";
import { type Work, WorksStore } from "./util/works_store";

// The photo, cropper, compressor and gallery code is needed only on the conversion page:
// each comes in its own chunk, fetched at idle after the start or at its first use.
const photo = lazyModule(() => import("../platform/photo"));
const cropper = lazyModule(() => import("./page/vuto/image_cropper_page"));
const compressor = lazyModule(() => import("../platform/compress"));
const galleryCode = lazyModule(() => import("../platform/gallery"));
const conversionClient = lazyModule(() => import("./dao/vuto_docartoon_dao"));
const gallery = async () => (await galleryCode.load()).gallery;
const shareCode = lazyModule(() => import("../platform/share"));

/** The long side of a kept photo's copy: enough to compare with its cartoon on a phone screen. */
const THUMB_SIDE = 720;

async function thumbnail(photo: Blob): Promise<Blob> {
  const { encodeJpeg } = await compressor.load();
  const job = { maxWidth: THUMB_SIDE, maxHeight: THUMB_SIDE, quality: 82, qualityStep: 0 };
  return (await encodeJpeg(photo, { ...job, minQuality: 82, targetBytes: Number.POSITIVE_INFINITY })).blob;
}

/** After the first screen: the code of every screen a tap may open, fetched ahead, and the offline worker. */
function prefetch(): void {
  const all = [
    prefetchTypePage,
    prefetchDocartoonPage,
    prefetchDemoLists,
    prefetchWorksPage,
    ...[photo, cropper, compressor, galleryCode, shareCode, conversionClient].map((m) => m.load),
  ];
  // The ad network's code too, for a first start's consent; the kept works' storage; and
  // the error view's picture.
  all.push(
    () => import("./ad/union_ad_util"),
    () => import("idb-keyval"),
    async () => keepErrorPicture(),
  );
  // One module per idle moment: asking for a chunk inserts a preload link for each of its
  // files, and all of them at once made one long task that a tap or a timer waited behind.
  const next = (): void => {
    const load = all.shift();
    if (!load) {
      registerServiceWorker();
      return;
    }
    // Ahead of time only: a failure here is met again, and reported, when the screen opens.
    load().catch(() => {});
    whenIdle(next);
  };
  next();
}

let built: AppServices | null = null;

/** The one place that reaches the app's singletons; built at the first call and kept. */
export function realServices(): AppServices {
  if (built) return built;
  const ads = AdUtil.instance;
  built = {
    nav: navigator,
    toast: showToast,
    prefs,
    ads,
    catalogue: VutoCateDao,
    conversion: {
      doCartoon: async (context, params) =>
        (await conversionClient.load()).VutoDocartoonDao.doCartoon(context, params),
      fetchPicture: async (url) => (await conversionClient.load()).VutoDocartoonDao.fetchPicture(url),
    },
    photos: {
      photos: {
        // Fetched already (the usual case), the picker opens in the tap's own task, as a
        // browser's file chooser wants.
        pickImage: (source) => {
          const m = photo.loaded();
          return m
            ? m.photoTools.pickImage(source)
            : photo.load().then((p) => p.photoTools.pickImage(source));
        },
      },
      crop: async (nav, image) => (await cropper.load()).openImageCropper(nav, image),
      warm: () => {
        void photo.load();
        void cropper.load();
      },
    },
    compress: async (file) => (await (await compressor.load()).compressImage(file)).file,
    gallery: {
      status: async () => (await gallery()).status(),
      request: async () => (await gallery()).request(),
      saveImage: async (bytes, name) => (await gallery()).saveImage(bytes, name),
    },
    sharer: { share: async (bytes, name) => (await shareCode.load()).sharer.share(bytes, name) },
    works: new WorksStore(new IdbRecordStore<Work>("lumidra-works", "works"), WORKS_LIMITS),
    thumbnail,
    prefetch,
    points: PointsUtil,
    shell: {
      indexPage: () => <VutoIndexPage />,
      showPrivacy: (nav, onAgree, onDisagree) => UIPrivacyUtil.showPrivacy(nav, onAgree, onDisagree),
      initSDK: (cb) => ads.initSDK(null, cb),
      openSplash: (nav) => {
        openSplash(nav);
      },
    },
    exitApp,
    now: nowMicros,
  };
  return built;
}
