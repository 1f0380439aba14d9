import type { Navigator } from "../../../core/navigator";
import { LazyView, lazyModule } from "../../../ui/lazy_view";

// 我的作品 and the result viewer come in their own chunk, fetched at idle once the index
// page is drawn, so the page opens with no network at all.
const worksPage = lazyModule(() => import("./works_page"));

export const prefetchWorksPage = (): Promise<unknown> => worksPage.load();

export function openWorksPage(nav: Navigator): void {
  nav.push(() => <LazyView module={worksPage} render={(m) => <m.WorksPage />} />, { name: "works" });
}
