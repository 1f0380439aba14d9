/*
 * Shows the pictures kept on the device and lets the user open or delete them. load reads the
 * store, makes object URLs for the stored bytes and swaps them in for the previous set, and both
 * deletes go through the same path: ask, change the store, load again, then record a focus target
 * and announce the result. The component draws the state's list and, in a layout effect, moves
 * focus to the recorded target. URLs are owned by the state, so a replaced list and a disposed
 * page both have to revoke theirs.
 */
import { useLayoutEffect, useRef } from "react";
import { useRoute } from "../../../core/navigator";
import { State, useStateObject } from "../../../core/state";
import { announce } from "../../../ui/announce";
import type { ToastFn } from "../../../ui/toast";
import { type AppServices, useServices } from "../../services";
import type { Work } from "../../util/works_store";
import { openResultViewer, type ViewerPicture } from "./result_viewer";
import { showConfirm } from "./ui/confirm_dialog";
import { UIAppBarUtil } from "./ui/ui_app_bar_util";
import "./works_page.css";

export interface WorksPageDeps {
  works: AppServices["works"];
  toast: ToastFn;
  confirm(message: string, confirmText: string): Promise<boolean>;
  openViewer(pictures: readonly ViewerPicture[], index: number): void;
  /** Object URLs for kept bytes; the page revokes each one it made. */
  urls: { create(b: Blob): string; revoke(url: string): void };
  /** Tells screen readers what a delete did. */
  announce?: (text: string) => void;
}

/**
 * One work with the object URLs made for it. thumb is left undefined when the work has no stored
 * thumb.
 */
interface Shown {
  work: Work;
  picture: string;
  thumb?: string;
}

export const DELETE_ONE = "确定删除这张作品吗？";
export const DELETE_ALL = "确定删除全部作品吗？";

/** 我的作品: the kept pictures, newest first, drawn from their stored bytes (no network). */
export class _WorksPageState extends State {
  shown: Shown[] = [];
  /**
   * Tells "not read yet" from "read and empty", so the empty text and the count do not flash up
   * before the first load is done.
   */
  loaded = false;
  /**
   * Where focus goes after a delete took away the control that had it: the work now at that
   * place (the next one, or the last), or the empty text. A new object for each delete.
   */
  focusAfter: { at: number | "empty" } | null = null;

  constructor(readonly deps: WorksPageDeps) {
    super();
  }

  /**
   * The promise can be dropped because load handles a failing list itself.
   */
  override initState(): void {
    void this.load();
  }

  override dispose(): void {
    this._revoke(this.shown);
    this.shown = [];
  }

  async load(): Promise<void> {
    let works: Work[] = [];
    try {
      works = await this.deps.works.list();
    } catch {
      // A store that cannot be read is shown as an empty list.
      works = [];
    }
    // The page may have closed during the await. Leaving before any URL is made matters, because
    // dispose has already run and would not revoke new ones.
    if (!this.mounted) return;
    // create is called detached from urls, so an implementation must not rely on this.
    const { create } = this.deps.urls;
    const old = this.shown;
    this.setState(() => {
      this.shown = works.map((work) => ({
        work,
        picture: create(work.picture),
        thumb: work.thumb ? create(work.thumb) : undefined,
      }));
      this.loaded = true;
    });
    // Revoked after the swap, so shown does not hold a dead URL at any point.
    this._revoke(old);
  }

  pictures(): ViewerPicture[] {
    return this.shown.map((s, i) => ({
      src: s.picture,
      before: s.thumb,
      name: s.work.fileName,
      label: `${s.work.style} 第 ${i + 1} 张作品`,
      // Hands over the stored Blob directly instead of reading it back through the object URL.
      bytes: async () => s.work.picture,
    }));
  }

  open = (index: number): void => this.deps.openViewer(this.pictures(), index);

  remove = async (id: string): Promise<void> => {
    if (!(await this.deps.confirm(DELETE_ONE, "删除"))) return;
    // Looked up before the removal; afterwards the id is gone from the list and its place could
    // not be found.
    const at = this.shown.findIndex((s) => s.work.id === id);
    await this.deps.works.remove(id);
    await this.load();
    this._deleted(
      at,
      this.shown.length === 0 ? "已删除，没有作品了" : `已删除，还有 ${this.shown.length} 张作品`,
    );
  };

  removeAll = async (): Promise<void> => {
    if (this.shown.length === 0) return;
    if (!(await this.deps.confirm(DELETE_ALL, "全部删除"))) return;
    await this.deps.works.clear();
    await this.load();
    // After clearing, the reloaded list is expected to be empty, but the text follows what is
    // really there. Place 0 puts focus on the first work if some remain.
    this._deleted(0, this.shown.length === 0 ? "已删除全部作品" : `还有 ${this.shown.length} 张作品`);
  };

  private _deleted(at: number, said: string): void {
    if (!this.mounted) return;
    const n = this.shown.length;
    this.setState(() => {
      // Clamps the old place to the new list. Deleting index 2 of three leaves n = 2 and gives
      // min(2, 1) = 1; deleting index 0 stays at 0, which is now the next work. A place of -1
      // becomes 0.
      this.focusAfter = { at: n === 0 ? "empty" : Math.min(Math.max(0, at), n - 1) };
    });
    this.deps.announce?.(said);
  }

  private _revoke(list: readonly Shown[]): void {
    for (const s of list) {
      this.deps.urls.revoke(s.picture);
      if (s.thumb) this.deps.urls.revoke(s.thumb);
    }
  }
}

const two = (n: number) => String(n).padStart(2, "0");
const when = (t: number) => {
  const d = new Date(t);
  // Local time, padded so that the columns line up. getMonth counts from 0, so a value of 2 is
  // written as "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

export function WorksPage() {
  const services = useServices();
  const nav = useRoute()?.nav ?? services.nav;
  const s = useStateObject(
    () =>
      new _WorksPageState({
        works: services.works,
        toast: services.toast,
        confirm: (m, ok) => showConfirm(nav, m, ok),
        openViewer: (pictures, index) => openResultViewer(nav, pictures, index),
        urls: { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
        announce,
      }),
  );
  const root = useRef<HTMLDivElement>(null);
  // Runs after the new list is in the DOM, so the queries find the buttons that remain. The
  // dependency is compared by identity: deleting the first work twice gives { at: 0 } twice, but
  // as two objects, and focus moves both times.
  useLayoutEffect(() => {
    const to = s.focusAfter?.at;
    // focusAfter is null until the first delete, so opening the page leaves focus alone.
    if (to === undefined || !root.current) return;
    const target =
      to === "empty"
        ? root.current.querySelector<HTMLElement>(".works-empty")
        : root.current.querySelectorAll<HTMLElement>(".works-open")[to];
    // The buttons are drawn one per work in the order of shown, so the index fits both. The empty
    // text can take focus because of its tabIndex of -1.
    target?.focus({ preventScroll: false });
  }, [s.focusAfter]);
  return (
    <div className="works-page" data-testid="works-page" ref={root}>
      {UIAppBarUtil.getAppBarUI(null, "我的作品", { canBack: true, showPoints: false })}
      <div className="works-tools">
        <span className="works-count">{s.loaded ? `共 ${s.shown.length} 张` : ""}</span>
        <button
          className="works-clear tappable"
          disabled={s.shown.length === 0}
          onClick={() => void s.removeAll()}
        >
          全部删除
        </button>
      </div>
      <div className="works-body">
        {s.loaded && s.shown.length === 0 ? (
          <div className="works-empty" tabIndex={-1}>
            还没有作品，去转一张卡通吧
          </div>
        ) : null}
        <div className="works-grid">
          {s.shown.map((w, i) => (
            <div className="works-cell" key={w.work.id} data-testid="work">
              <button
                className="works-open"
                aria-label={`查看作品 ${w.work.style} ${when(w.work.time)} 第 ${i + 1} 张`}
                onClick={() => s.open(i)}
              >
                {/* The button's name says what it shows. */}
                <img src={w.picture} alt="" loading="lazy" decoding="async" draggable={false} />
              </button>
              <div className="works-label">
                <span className="works-style">{w.work.style}</span>
                <span className="works-time">{when(w.work.time)}</span>
              </div>
              <button
                className="works-delete tappable"
                aria-label={`删除作品 ${w.work.style} ${when(w.work.time)} 第 ${i + 1} 张`}
                onClick={() => void s.remove(w.work.id)}
              >
                <span aria-hidden="true">×</span>
              </button>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
