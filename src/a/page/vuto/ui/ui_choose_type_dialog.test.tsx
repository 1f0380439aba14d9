/*
 * Checks the style chooser at two levels: the state object built directly, for the tab it starts
 * on, and the rendered sheet, for its tabs, selection and height. Both read the static
 * AppConfig.aiCates, so each case fills that list before building anything.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../cfg/app_cfg";
import { withServices } from "../../../fake_services";
import { VutoCateItemModel, VutoCateModel } from "../../../model/vuto_cate_model";
import { _ChooseTypeSheetState, ChooseTypeSheet } from "./ui_choose_type_dialog";

/**
 * Assigning onto a real instance keeps the model's own defaults for fields not named here.
 */
const cate = (id: string, name: string) => Object.assign(new VutoCateModel(), { id, name, tags: ["全部"] });
const record = (id_cate: string) => Object.assign(new VutoCateItemModel(), { id: "7", id_cate });

// The case lists ask the catalogue of fakeServices(), which cannot be reached.
afterEach(() => {
  // Unmount first, while the list the sheet was drawn from still stands, then empty it for the
  // next case.
  cleanup();
  AppConfig.aiCates = [];
});

describe("style chooser sheet", () => {
  it.each([
    ["the record's category", ["1", "2", "3"], "3", 2],
    ["the last of several matches", ["1", "2", "1"], "1", 2],
    ["the first when none matches", ["1", "2", "3"], "9", 0],
  ])("starts on %s", (_n, ids, idCate, tab) => {
    // Names follow the position, so ids 1, 2, 1 become c0, c1, c2; for id_cate "1" the later match
    // wins and the index is 2.
    AppConfig.aiCates = ids.map((id, i) => cate(id, `c${i}`));
    const s = new _ChooseTypeSheetState({ record: record(idCate), listener: () => {}, height: 500 });
    expect(s.cateCount).toBe(3);
    expect(s.mController.index).toBe(tab);
  });

  it("shows one tab per category, the record's selected, at the given height", () => {
    AppConfig.aiCates = [cate("1", "日系漫画"), cate("2", "铅笔素描"), cate("3", "清新水彩")];
    render(withServices(<ChooseTypeSheet record={record("2")} listener={() => {}} height={500} />));
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["日系漫画", "铅笔素描", "清新水彩"]);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("铅笔素描");
    expect(screen.getByTestId("choose-type-sheet").style.height).toBe("500px");
  });

  it("with no categories loaded shows an empty tab bar and no list", () => {
    AppConfig.aiCates = [];
    // Record "2" has nothing to match here, so the sheet must cope with zero tabs.
    render(withServices(<ChooseTypeSheet record={record("2")} listener={() => {}} height={500} />));
    expect(screen.queryAllByRole("tab")).toHaveLength(0);
    expect(screen.queryAllByRole("tabpanel")).toHaveLength(0);
  });
});
