/*
 * Draws a two-label switch that toggles on a tap, a sideways drag, or Enter or Space. Every one of
 * these ends in performAnimation, which starts the controller, flips the state's own choice and
 * reports to the owner through onChanged. The highlighted label follows the state's choice at
 * once, while the controller's frame ticks ask for further redraws. Pointer-up and click share a
 * timestamp, so that one gesture toggles only once.
 */
import type { PointerEvent as ReactPointerEvent } from "react";
import { State, useStateObject } from "../../../core/state";
import "./text_switch.css";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** A small frame-driven controller: runs 0 → 1 (forward) or 1 → 0 (reverse) over `durationMs`. */
export class AnimationController {
  value = 0;
  status: AnimationStatus = "dismissed";
  /**
   * Id of the pending animation frame; 0 means none, as the browser's ids are never 0.
   */
  private _frame = 0;

  constructor(
    readonly durationMs: number,
    private readonly _onTick: () => void = () => {},
  ) {}

  get isCompleted(): boolean {
    return this.status === "completed";
  }

  forward(): void {
    this._run(1, "forward", "completed");
  }

  reverse(): void {
    this._run(0, "reverse", "dismissed");
  }

  /**
   * Leaves value and status as they stand: _run calls this first and then carries on from the
   * current value.
   */
  dispose(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  private _run(target: number, running: AnimationStatus, done: AnimationStatus): void {
    this.dispose();
    // A run starts where the last one stopped but still takes the full duration: forward() called
    // again at 0.5 with 60 ms reaches 0.75 after 30 ms.
    const from = this.value;
    const start = performance.now();
    this.status = running;
    const step = (now: number) => {
      // Capped at 1, so a late frame, say at 70 of 60 ms, lands exactly on the target.
      const t = Math.min(1, (now - start) / this.durationMs);
      this.value = from + (target - from) * t;
      // The last tick comes before the status changes: value is at its target while isCompleted is
      // still false.
      this._onTick();
      if (t < 1) {
        this._frame = requestAnimationFrame(step);
      } else {
        this._frame = 0;
        this.status = done;
      }
    };
    this._frame = requestAnimationFrame(step);
  }
}

export interface TextSwitchProps {
  /** The choice shown at first: true = the left label is selected. */
  value: boolean;
  onChanged: (value: boolean) => void;
  selectedColor: string;
  backgroundColor: string;
  leftLabel: string;
  rightLabel: string;
  leftLabelColor: string;
  rightLabelColor: string;
  borderColor: string;
  /** What is being chosen ("排序"): the switch is named by it and by the choice now on. */
  name?: string;
}

/** A horizontal movement beyond this many pixels, more sideways than up or down, is a drag. */
const DRAG_SLOP = 12;

export class _TextSwitchState extends State<TextSwitchProps> {
  value: boolean;
  readonly _animationController: AnimationController;
  private _down: { id: number; x: number; y: number } | null = null;
  /**
   * Minus infinity lets the first click through; 0 would swallow clicks in the page's first half
   * second.
   */
  private _dragToggledAt = -Infinity;

  constructor(props: TextSwitchProps) {
    super();
    this.widget = props;
    this.value = props.value;
    this._animationController = new AnimationController(60, () => this.setState());
  }

  /**
   * A frame left pending would call setState on a disposed state.
   */
  override dispose(): void {
    this._animationController.dispose();
  }

  performAnimation(): void {
    // The direction comes from the controller's status, not from the choice, so the first toggle
    // runs forward whichever label is selected.
    if (this._animationController.isCompleted) this._animationController.reverse();
    else this._animationController.forward();
    this.setState(() => {
      this.value = !this.value;
    });
    // The owner's value, not ours: the owner rebuilds the switch with the choice it keeps.
    this.widget.onChanged(!this.widget.value);
  }

  onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    this._down = { id: e.pointerId, x: e.clientX, y: e.clientY };
    // With capture, the release arrives here even when the finger has left the switch.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  onPointerUp = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const down = this._down;
    this._down = null;
    if (!down || down.id !== e.pointerId) return;
    const dx = e.clientX - down.x;
    const dy = e.clientY - down.y;
    // Either direction toggles: 20 across and 5 down counts, 20 across and 25 down does not, nor
    // does exactly 12 across.
    if (Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) {
      this._dragToggledAt = performance.now();
      this.performAnimation();
    }
  };

  onPointerCancel = (): void => {
    this._down = null;
  };

  onClick = (): void => {
    // A drag has already toggled; the click some browsers send after it must not toggle back.
    if (performance.now() - this._dragToggledAt < 500) return;
    this.performAnimation();
  };

  onKeyDown = (e: KeyboardEvent | { key: string; preventDefault(): void }): void => {
    if (e.key === "Enter" || e.key === " ") {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      this.performAnimation();
    }
  };
}

export function TextSwitch(props: TextSwitchProps) {
  const s = useStateObject(() => new _TextSwitchState(props), props);
  const {
    selectedColor,
    backgroundColor,
    borderColor,
    leftLabel,
    rightLabel,
    leftLabelColor,
    rightLabelColor,
    name,
  } = props;
  const on = s.value ? leftLabel : rightLabel;
  const label = (text: string, color: string, selected: boolean) => (
    <span
      className={`text-switch-label${selected ? " selected" : ""}`}
      style={{ color, background: selected ? selectedColor : "transparent" }}
    >
      {text}
    </span>
  );
  // The right label is the "on" side for assistive technology, hence aria-checked is the negated
  // value.
  return (
    <div
      className="text-switch"
      role="switch"
      tabIndex={0}
      aria-checked={!s.value}
      aria-label={name ? `${name}：${on}` : `${leftLabel} / ${rightLabel}`}
      style={{ background: backgroundColor, borderColor }}
      onPointerDown={s.onPointerDown}
      onPointerUp={s.onPointerUp}
      onPointerCancel={s.onPointerCancel}
      onClick={s.onClick}
      onKeyDown={s.onKeyDown}
    >
      {label(leftLabel, leftLabelColor, s.value)}
      {label(rightLabel, rightLabelColor, !s.value)}
    </div>
  );
}
