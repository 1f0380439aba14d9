/*
 * Turns a list of labels into a sheet of numbered positions: actions at the even ones, separators
 * at the odd ones between them, and cancel at the last. The build method sets `itemCount` before
 * it asks getItemContainer for each position, which needs that count to recognise cancel. A tap on
 * an action reports its position and leaves the sheet open, while cancel closes the route the
 * sheet is drawn in.
 */
import type { ReactNode } from "react";
import { debugLog } from "../../core/log";
import { type RouteHandle, useRoute } from "../../core/navigator";
import { State, useStateObject } from "../../core/state";
import { SHEET_GAP, SHEET_WIDTH } from "../../core/tokens";
import { shorterSide } from "../../core/units";
import { ActionSheetContainer } from "../../ui/action_sheet";
import "./bottom_dialog.css";

export interface CommonBottomSheetProps {
  items: readonly string[];
  /** Gets the tapped row's position: twice the action's index. */
  listener: (position: number) => void;
}

const ROW_HEIGHT = 55;
const RADIUS = 10;

export class _CommonBottomSheetState extends State<CommonBottomSheetProps> {
  /**
   * Set from the props in initState; the rows fall back to the widget's listener while it is null.
   */
  onItemClickListener: ((position: number) => void) | null = null;
  itemCount = 0;

  constructor(
    readonly route: RouteHandle | null,
    readonly widthUsed: () => number = shorterSide,
  ) {
    super();
  }

  override initState(): void {
    this.onItemClickListener = this.widget.listener;
  }

  /** Corners of action row k of n: the rows read as one card. */
  static corners(k: number, n: number): string {
    const r = `${RADIUS}px`;
    // Comes first because a single row is both first and last and needs all four corners round.
    if (n === 1) return r;
    if (k === 0) return `${r} ${r} 0px 0px`;
    if (k === n - 1) return `0px 0px ${r} ${r}`;
    return "0px";
  }

  /** The row, separator or cancel control at `position`; `context` is the sheet's route ("取消" closes it). */
  getItemContainer(context: RouteHandle | null, position: number): ReactNode {
    const items = this.widget.items;
    const n = items.length;
    // The last position, 2n - 1, is odd, so this must be tested before the separator case, or
    // cancel would be drawn as a separator.
    if (position === this.itemCount - 1) {
      return (
        <button
          key="cancel"
          className="sheet-row sheet-cancel tappable"
          style={{ height: ROW_HEIGHT, borderRadius: RADIUS }}
          onClick={() => context?.close()}
        >
          取消
        </button>
      );
    }
    if (position % 2 === 1) return <div key={position} className="sheet-divider" />;
    // Only even positions get here: position 4 is items[2].
    const k = position / 2;
    return (
      <button
        key={position}
        className="sheet-row tappable"
        data-position={position}
        style={{ height: ROW_HEIGHT, borderRadius: _CommonBottomSheetState.corners(k, n) }}
        onClick={() => (this.onItemClickListener ?? this.widget.listener)(position)}
      >
        {items[k]}
      </button>
    );
  }

  build(): ReactNode {
    const width = this.widthUsed();
    debugLog("devide width", String(width));
    const n = this.widget.items.length;
    // n actions, n - 1 separators and cancel: three items make 3 + 2 + 1 = 6. It needs at least
    // one item, as an empty list has no positions and so no cancel.
    this.itemCount = n * 2;
    const positions = Array.from({ length: this.itemCount }, (_, i) => i);
    return (
      <ActionSheetContainer
        className="common-bottom-sheet"
        width={SHEET_WIDTH * width}
        height={61 * (n + 1) + 20}
        bottom={SHEET_GAP}
      >
        {positions.map((p) => this.getItemContainer(this.route, p))}
      </ActionSheetContainer>
    );
  }
}

/** The action sheet: rows of actions as one card, and a cancel box under it. */
export function CommonBottomSheet(props: CommonBottomSheetProps) {
  const route = useRoute();
  const s = useStateObject(() => new _CommonBottomSheetState(route), props);
  return s.build();
}
