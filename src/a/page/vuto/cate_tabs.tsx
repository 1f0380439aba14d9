import type { ReactNode } from "react";
import type { VutoCateItemModel, VutoCateModel } from "../../model/vuto_cate_model";
import { VutoTypeListView } from "./vuto_type_list_view";

/** The initial tab: the last position whose category id equals `id`, 0 if none. */
export function initialTab(cates: readonly VutoCateModel[], id: string): number {
  let at = 0;
  cates.forEach((c, i) => {
    if (c.id === id) at = i;
  });
  return at;
}

/**
 * One case list per category, in category order, each filtered by the category's first tag;
 * the style page and the style chooser both show these tabs.
 */
export function cateTabViews(
  cates: readonly VutoCateModel[],
  count: number,
  onItemClickListener: (item: VutoCateItemModel) => void,
): Array<() => ReactNode> {
  return cates
    .slice(0, count)
    .map((c) => () => (
      <VutoTypeListView cate={c} tag={c.tags[0]} onItemClickListener={onItemClickListener} />
    ));
}
