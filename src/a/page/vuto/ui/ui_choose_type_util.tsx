/*
 * Opens the style chooser as a bottom sheet and returns its handle.
 */
import type { Navigator, RouteHandle } from "../../../../core/navigator";
import type { VutoCateItemModel } from "../../../model/vuto_cate_model";
import { ChooseTypeSheet } from "./ui_choose_type_dialog";

export class UIChooseTypeUtil {
  /** Shows the style chooser over the page; a tap outside closes it. */
  static chooseTypeDialog(
    context: Navigator,
    record: VutoCateItemModel,
    listener: (item: VutoCateItemModel, sheet: RouteHandle) => void,
  ): RouteHandle {
    // The closure reads sheet when a case is tapped, after the assignment. Picking a case closes
    // nothing here; the listener gets the handle to do that.
    const sheet: RouteHandle = context.showBottomSheet(
      () => <ChooseTypeSheet record={record} listener={(item) => listener(item, sheet)} height={500} />,
      { name: "choose-type", label: "选择风格" },
    );
    return sheet;
  }
}
