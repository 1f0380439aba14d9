import type { Navigator } from "../../../core/navigator";
import { LazyView, lazyModule } from "../../../ui/lazy_view";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";

// The conversion page (photo choosing, the reward sheet, saving) comes in its own chunk.
const docartoonPage = lazyModule(() => import("./vuto_docartoon_page"));

export const prefetchDocartoonPage = (): Promise<unknown> => docartoonPage.load();

export function openDocartoonPage(nav: Navigator, item: VutoCateItemModel): void {
  nav.push(() => <LazyView module={docartoonPage} render={(m) => <m.VutoDocartoonPage item={item} />} />, {
    name: "docartoon",
  });
}
