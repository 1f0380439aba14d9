import type { ReactNode } from "react";
import { dw } from "../../../../core/units";
import "./ui_comm_util.css";

export class UICommUtil {
  /** The white rounded card with a soft shadow that image cards and feed ads share. */
  static wrapRadiusShadow(child: ReactNode, width: number): ReactNode {
    return (
      <div className="radius-shadow" style={{ width: dw(width) }}>
        {child}
      </div>
    );
  }
}
