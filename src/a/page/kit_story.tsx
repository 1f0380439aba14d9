// A test-only page that shows the UI kit's pieces at phone size (opened with "#kit").
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Navigator, useRoute } from "../../core/navigator";
import { dw, shorterSide } from "../../core/units";
import { ActionSheetContainer } from "../../ui/action_sheet";
import { LoadMoreController, LoadMoreList } from "../../ui/load_more_list";
import { NavigatorView } from "../../ui/navigator_view";
import { NestedScrollPage } from "../../ui/nested_scroll";
import { TabBar, TabController, TabView } from "../../ui/tabs";
import { AppConfig } from "../cfg/app_cfg";
import { useServices } from "../services";
import { LoadState, LoadStateLayout } from "./comm/load_state_layout";
import { LoadingDialog } from "./comm/loading_dialog";
import { ContestTabHeader } from "./view/contest_tab_header";
import { HeaderBand } from "./view/header_clipper";
import { TextSwitch } from "./view/text_switch";
import { UIAppBarUtil } from "./vuto/ui/ui_app_bar_util";
import { UICommUtil } from "./vuto/ui/ui_comm_util";
import { UIIconImageUtil } from "./vuto/ui/ui_icon_image_util";

/**
 * One route stack for the module, shared by the story page, its dialogs and sheets, and the nested
 * page. It outlives a mount of KitStory, which is why the first page is pushed only when the stack
 * is empty.
 */
const nav = new Navigator();

/**
 * The column centres its children, and the heading alone overrides that to sit at the left edge.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: "8px 0", display: "flex", flexDirection: "column", alignItems: "center" }}>
      <h3 style={{ alignSelf: "flex-start", margin: "8px 12px 4px", fontSize: 13, color: "#7a8394" }}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * The shape is filled with currentColor, so it takes the text colour of whatever it is placed in.
 * It is hidden from assistive technology because it carries no text.
 */
function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}

/**
 * A list that pretends to load: each load adds 12 rows after 300 ms, and the second one reaches
 * 36. The number of loads is put on the wrapper as data-loads, so it can be read from the page.
 */
function StoryList() {
  // Made once per mount. A new controller on each render would part the one used in the pending
  // timer from the one the list holds.
  const controller = useMemo(() => new LoadMoreController(), []);
  const [rows, setRows] = useState(12);
  const [loads, setLoads] = useState(0);
  // The count goes up at once, while the rows and the finishLoad call follow together when the
  // timer fires.
  const onLoad = () => {
    setLoads((n) => n + 1);
    setTimeout(() => {
      setRows((r) => r + 12);
      // rows is the value from the render that created this onLoad, so it does not include the
      // update queued just above and 12 is added by hand. The first load has rows 12 and passes 24
      // >= 36, false; the next has rows 24 and passes 36 >= 36, true.
      controller.finishLoad(true, rows + 12 >= 36);
    }, 300);
  };
  // Twelve rows of at least 40 px make 480 px or more in a box of 240 px, so the list can scroll
  // before anything has been loaded.
  return (
    <div
      style={{ height: 240, width: "100%", background: "#fff" }}
      data-testid="story-list"
      data-loads={loads}
    >
      <LoadMoreList controller={controller} onLoad={onLoad} bounceTop={false}>
        {Array.from({ length: rows }, (_, i) => (
          <div
            key={i}
            style={{ height: 40, padding: "0 12px", lineHeight: "40px", borderBottom: "1px solid #eef" }}
          >
            第 {i + 1} 行
          </div>
        ))}
      </LoadMoreList>
    </div>
  );
}

/**
 * The bar and the view share one controller, which is what keeps the marked tab and the visible
 * page in step.
 */
function StoryTabs() {
  // The 3 must match the length of names below, since both the tabs and the pages are made from
  // that array.
  const controller = useMemo(() => new TabController(3), []);
  // Each name is also the key of its page, so the names must differ from each other.
  const names = ["热门", "最新", "分类风格"];
  return (
    <div style={{ width: "100%" }}>
      <ContestTabHeader
        child={
          <div style={{ height: "100%", background: "var(--band-blue)" }} data-testid="story-tab-header">
            <TabBar controller={controller} tabs={names} />
          </div>
        }
      />
      <div style={{ height: 160 }}>
        <TabView controller={controller}>
          {names.map((n) => (
            <div key={n} style={{ padding: 16, minHeight: 300 }}>
              {n} 页面
            </div>
          ))}
        </TabView>
      </div>
    </div>
  );
}

/**
 * The main page of the kit, a single scrolling column. Its three state values belong to the
 * switch, the row of tag buttons and the start button; the tab and list samples keep their own
 * state in their components. Dialogs, sheets and the nested page go on the module's nav, not on
 * the stack from the services.
 */
function Story() {
  const [likes, setLikes] = useState(true);
  const [tag, setTag] = useState(0);
  // Counts taps on the start button and is shown only as data-rebuild. Its use is that each tap
  // renders the whole page again, with the pieces on it staying mounted.
  const [rebuild, setRebuild] = useState(0);
  // The story is pushed onto an empty stack, so the bottom route is its own. The app bars below
  // receive it, and null covers a render with nothing on the stack.
  const route = nav.routes[0] ?? null;
  // The typeof test keeps the render from throwing where there is no global location.
  const origin = typeof location !== "undefined" ? location.origin : "";
  const showSheet = () => {
    // The builder uses h, which is assigned only when showBottomSheet returns. That works because
    // h is read in the click handler, after the sheet is up, and not while the sheet is being
    // drawn. The width is 95% of the shorter side, so 400 gives 380.
    const h = nav.showBottomSheet(() => (
      <ActionSheetContainer width={shorterSide() * 0.95} bottom={20} rounded="all" background="#fff">
        <div style={{ padding: 20, textAlign: "center" }} className="tappable" onClick={() => h.close()}>
          取消
        </div>
      </ActionSheetContainer>
    ));
  };
  // The page scrolls inside its own full-height box. The wrappers with data-testid give single
  // samples a name to be found by, and the card's wrapper uses display: contents so that it adds
  // no box to the layout being shown.
  return (
    <div style={{ overflowY: "auto", height: "100%" }} data-rebuild={rebuild}>
      <div data-testid="bar-home">{UIAppBarUtil.getAppBarUI(route, "Lumidra")}</div>
      <div data-testid="bar-back">{UIAppBarUtil.getAppBarUI(route, "卡通分类", { canBack: true })}</div>
      <div data-testid="bar-web">
        {UIAppBarUtil.getAppBarUI(route, "用户协议", { canBack: true, showPoints: false })}
      </div>
      <HeaderBand height={dw(360)}>
        <div style={{ color: "#fff", padding: 16 }} data-testid="story-band">
          选择你喜欢的卡通风格
        </div>
      </HeaderBand>
      <Section title="卡片">
        <div data-testid="card-1000" style={{ display: "contents" }}>
          {UICommUtil.wrapRadiusShadow(
            <div style={{ height: dw(200), padding: 12 }}>1000 宽度单位的卡片</div>,
            1000,
          )}
        </div>
        <div style={{ display: "flex", gap: dw(40), justifyContent: "center", width: "100%" }}>
          {UIIconImageUtil.getIconUICachedImage(`${origin}/images/blank.jpg`, 600, () => {}, 480, {
            icon: <PlayIcon />,
            label: <div style={{ padding: 6, fontSize: 12 }}>第 12 号 ♥ 1,024</div>,
          })}
          {UIIconImageUtil.getIconUICachedImage(`${origin}/images/missing.png`, 600, null, 480, {
            label: <div style={{ padding: 6, fontSize: 12 }}>加载失败的图片</div>,
          })}
        </div>
        {UIIconImageUtil.getIconUICheckImg("file:images/banner.png", 256, 1000)}
      </Section>
      <Section title="按钮">
        {UIIconImageUtil.getStartButton("开始转卡通", () => setRebuild((n) => n + 1))}
        <div style={{ display: "flex", gap: 8, marginTop: 12 }}>
          {["全部", "人像", "合照"].map((t, i) => (
            <span key={t}>{UIIconImageUtil.getButtonUI(t, i === tag, () => setTag(i))}</span>
          ))}
        </div>
        <div style={{ marginTop: 12, padding: 8, background: "#fff", borderRadius: 8 }}>
          <TextSwitch
            value={likes}
            onChanged={setLikes}
            selectedColor="#FF5555"
            backgroundColor="rgba(128,128,128,0.35)"
            leftLabel="喜欢人数"
            rightLabel="最近更新"
            leftLabelColor="#fff"
            rightLabelColor="#fff"
            borderColor="rgba(0,0,0,0.06)"
          />
        </div>
      </Section>
      <Section title="加载状态">
        <div style={{ display: "flex", width: "100%", height: 200 }}>
          <div style={{ flex: 1, display: "flex" }} data-testid="state-loading">
            <LoadStateLayout state={LoadState.State_Loading} content={null} onRetry={() => {}} />
          </div>
          <div style={{ flex: 1, display: "flex" }}>
            <LoadStateLayout state={LoadState.State_Error} content={null} onRetry={() => {}} />
          </div>
        </div>
        <div style={{ display: "flex", gap: 8 }}>
          <button
            className="outlined-button"
            onClick={() => {
              // The box has no button and ignores taps outside it, so the handle is kept for the
              // timer to close it. Each tap has its own h, so a timer closes just the box that its
              // own tap opened.
              const h = LoadingDialog.show("图片处理中...", nav);
              setTimeout(() => h.close(), 1500);
            }}
          >
            处理对话框
          </button>
          <button className="outlined-button" onClick={showSheet}>
            底部菜单
          </button>
          <button
            className="outlined-button"
            onClick={() => nav.push(() => <NestedPage />, { name: "nested" })}
          >
            嵌套滚动
          </button>
        </div>
      </Section>
      <Section title="标签页">
        <StoryTabs />
      </Section>
      <Section title="加载更多">
        <StoryList />
      </Section>
    </div>
  );
}

/**
 * A page with a header that scrolls away, a tab strip that stays, and two long lists below. It is
 * pushed over the story on the same stack, and it takes its route from useRoute because, unlike
 * the story, it is not the bottom route.
 */
function NestedPage() {
  const route = useRoute();
  // The strip and the view share this controller. Its count of 2 must agree with both the names
  // and the list controllers below.
  const tabs = useMemo(() => new TabController(2), []);
  // One controller per tab, picked by the tab's index, so that the two lists do not share one.
  // Neither list is given an onLoad, so both stay at their 40 rows.
  const lists = useMemo(() => [new LoadMoreController(), new LoadMoreController()], []);
  // The names serve as tab labels, as list keys and as the text of the rows, so a row shows which
  // list it belongs to.
  const names = ["热门", "最新"];
  // pinnedHeight is worked out from the tab header's own extent, passed through dw, so the space
  // kept for the strip follows the header if that extent changes. With 40 rows of 48 px each list
  // is at least 1920 px tall, long enough to scroll the header away.
  return (
    <NestedScrollPage
      header={
        <>
          {UIAppBarUtil.getAppBarUI(route, "嵌套滚动", { canBack: true })}
          <HeaderBand height={dw(300)}>
            <div style={{ color: "#fff", padding: 16 }}>向上滑动，标题栏先离开</div>
          </HeaderBand>
        </>
      }
      pinned={
        <ContestTabHeader
          child={
            <div style={{ height: "100%", background: "var(--band-blue)" }}>
              <TabBar controller={tabs} tabs={names} />
            </div>
          }
        />
      }
      pinnedHeight={dw(ContestTabHeader.extent)}
      body={
        <TabView controller={tabs}>
          {names.map((n, t) => (
            <LoadMoreList key={n} controller={lists[t]} bounceTop={false}>
              {Array.from({ length: 40 }, (_, i) => (
                <div
                  key={i}
                  style={{
                    height: 48,
                    lineHeight: "48px",
                    padding: "0 12px",
                    borderBottom: "1px solid #eef",
                  }}
                >
                  {n} 第 {i + 1} 条
                </div>
              ))}
            </LoadMoreList>
          ))}
        </TabView>
      }
    />
  );
}

/** The kit's pieces on one page, with its own route stack. */
export function KitStory() {
  // The services come from a provider above this component; the stack it draws is still the
  // module's own.
  const { points } = useServices();
  // Runs after the first render, which therefore draws an empty stack. The points and the count
  // are set before the push, so the story's first render can already read them.
  useEffect(() => {
    points.points = 1000;
    AppConfig.aiCount = "1,234,567";
    // The effect runs again on a new mount or a new points object, while nav keeps its routes.
    // Without this test a second story would be pushed on top of the first.
    if (nav.routes.length === 0) nav.push(() => <Story />, { name: "kit" });
  }, [points]);
  return (
    <div className="app-root" data-title="Lumidra kit">
      <NavigatorView nav={nav} />
    </div>
  );
}
