import { navigator } from "../core/navigator";
import { compressImage } from "../platform/compress";
import { gallery } from "../platform/gallery";
import { photoTools } from "../platform/photo";
import { prefs } from "../platform/prefs";
import { exitApp } from "../platform/system";
import { showToast } from "../ui/toast";
import { AdUtil } from "./ad/ad_util";
import { VutoCateDao } from "./dao/vuto_cate_dao";
import { VutoDocartoonDao } from "./dao/vuto_docartoon_dao";
import { nowMicros } from "./page/home_page";
import { openSplash } from "./page/splash_page";
import { UIPrivacyUtil } from "./page/util/ui_privacy_util";
import { VutoIndexPage } from "./page/vuto/vuto_index_page";
import type { AppServices } from "./services";
import { openImageCropper } from "./util/image_cropper_page";
import { PointsUtil } from "./util/points_util";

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
    conversion: VutoDocartoonDao,
    photos: { photos: photoTools, crop: openImageCropper },
    compress: async (photo) => (await compressImage(photo)).file,
    gallery,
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
