import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useStateObject } from "../../../core/state";
import { ACCENT_RED, size } from "../../../core/tokens";
import { useAdShelf } from "../../../ui/ad_slot";
import { announce } from "../../../ui/announce";
import { LoadMoreList } from "../../../ui/load_more_list";
import { useServices } from "../../services";
import { LoadState, LoadStateLayout } from "../comm/load_state_layout";
import { TextSwitch } from "../view/text_switch";
import { CaseGrid } from "./case_cells";
import { gridColumns } from "./grid_rows";
import { _VutoTypeListViewState, type TypeListProps } from "./list_states";
import { UIIconImageUtil } from "./ui/ui_icon_image_util";
import "./vuto_type_list_view.css";

/**
 * The tag buttons on one line that scrolls sideways, with a thin bar under it that shows
 * where the line stands whenever it is wider than its box (phones hide native scrollbars),
 * and a fade at each edge that has more beyond it.
 */
function TagLine({ children }: { children: ReactNode }) {
  const line = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = line.current;
    const bar = thumb.current;
    if (!el || !bar) return;
    const update = () => {
      const wide = el.scrollWidth > el.clientWidth + 1;
      bar.parentElement?.toggleAttribute("hidden", !wide);
      // The line fades out at each side where more buttons wait: plainer than the bar alone.
      const box = el.parentElement;
      box?.classList.toggle("more-before", wide && el.scrollLeft > 1);
      box?.classList.toggle("more-after", wide && el.scrollWidth - el.clientWidth - el.scrollLeft > 1);
      if (!wide) return;
      bar.style.width = `${(el.clientWidth / el.scrollWidth) * 100}%`;
      // A translation in % of the thumb's own width: scrollLeft / clientWidth of it.
      bar.style.transform = `translateX(${(el.scrollLeft / el.clientWidth) * 100}%)`;
    };
    update();
    el.addEventListener("scroll", update, { passive: true });
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(update) : null;
    ro?.observe(el);
    // The buttons too: their width can change after the box's (a late web font).
    for (const b of el.children) ro?.observe(b);
    return () => {
      el.removeEventListener("scroll", update);
      ro?.disconnect();
    };
  }, []);
  return (
    <div className="tag-line" data-testid="tag-line">
      <div className="tag-line-scroll" ref={line}>
        {children}
      </div>
      <div className="tag-line-track" hidden>
        <div className="tag-line-thumb" ref={thumb} />
      </div>
    </div>
  );
}

const LEFT = "喜欢人数";
const RIGHT = "最近更新";

/** A category's cases as a grid, page by page, filtered by tag and ordered by likes or date. */
export function VutoTypeListView(props: TypeListProps) {
  const { catalogue, ads } = useServices();
  const s = useStateObject(() => new _VutoTypeListViewState(props, catalogue), props);
  const shelf = useAdShelf();
  // A tag or the order reloads the list, which draws its header anew: the control that had
  // focus gets it back once the list is there (the list's box holds it meanwhile), and what
  // changed is said.
  const root = useRef<HTMLDivElement>(null);
  const refocus = useRef<{ selector: string; said: string } | null>(null);
  const keepFocus = (selector: string, said: string) => {
    if (root.current?.contains(document.activeElement)) refocus.current = { selector, said };
  };
  useLayoutEffect(() => {
    const el = root.current;
    const want = refocus.current;
    if (!el || !want) return;
    if (s._loadState === LoadState.State_Loading) {
      el.focus({ preventScroll: true });
      return;
    }
    refocus.current = null;
    const ok = s._loadState === LoadState.State_Success;
    el.querySelector<HTMLElement>(ok ? want.selector : ".load-state-error button")?.focus({
      preventScroll: true,
    });
    if (ok) announce(want.said);
  }, [s._loadState]);
  const c = gridColumns(s._cate.column);
  const b = size.card / c;
  const tags = s._cate.tags;

  const content =
    s._loadState === LoadState.State_Success ? (
      <LoadMoreList controller={s._refreshController} onLoad={s.onLoadMore} bounceTop noMoreText="">
        <div className="grid-page">
          <div className="type-header-row">
            <TagLine>
              {tags.length > 1
                ? tags.map((t, i) => (
                    <span key={`${t}-${i}`} data-tag-index={i}>
                      {UIIconImageUtil.getButtonUI(t, t === s._tag, () => {
                        keepFocus(`[data-tag-index="${i}"] button`, `已显示“${t}”`);
                        s.onTagTap(t);
                      })}
                    </span>
                  ))
                : null}
            </TagLine>
            <TextSwitch
              value={s._order === "likes"}
              onChanged={(v) => {
                keepFocus("[role=switch]", `已按${v ? LEFT : RIGHT}排序`);
                s.onOrderChanged(v);
              }}
              selectedColor={ACCENT_RED}
              backgroundColor="rgba(70,70,70,0.8)"
              name="排序"
              leftLabel={LEFT}
              rightLabel={RIGHT}
              leftLabelColor="#fff"
              rightLabelColor="#fff"
              borderColor="rgba(0,0,0,0.08)"
            />
            <div className="type-header-end" />
          </div>
          <CaseGrid
            state={s}
            columns={c}
            cardSize={b}
            onTap={(item) => s.onItemClickListener(item)}
            ads={ads}
            shelf={shelf}
          />
        </div>
      </LoadMoreList>
    ) : null;
  return (
    <div className="type-list" ref={root} tabIndex={-1}>
      <LoadStateLayout state={s._loadState} content={content} onRetry={s.onRetry} />
    </div>
  );
}
