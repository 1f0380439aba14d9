import type { Navigator } from "../../../core/navigator";
import { LazyView, lazyModule } from "../../../ui/lazy_view";
import type { VutoCateModel } from "../../model/vuto_cate_model";

// The style page and its case lists come in their own chunk, fetched at idle once the
// index page is drawn, so the first tap on a cover finds them at hand.
const typePage = lazyModule(() => import("./vuto_type_page"));

export const prefetchTypePage = (): Promise<unknown> => typePage.load();

export function openTypePage(nav: Navigator, cate: VutoCateModel): void {
  nav.push(() => <LazyView module={typePage} render={(m) => <m.VutoTypePage cate={cate} />} />, {
    name: "type",
  });
}
