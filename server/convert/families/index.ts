// The style families by name: the one place where a style's family is looked up. A new family is a
// module beside these (its Family), its parameters in styles.ts and a line here.

import type { Family as Name, Style } from "../styles";
import { comic } from "./comic";
import type { Family } from "./family";
import { sketch } from "./sketch";
import { watercolor } from "./watercolor";

export type { Family, MidKey, Mids, Scene } from "./family";

const FAMILIES: { [F in Name]: Family<F, object> } = { comic, sketch, watercolor };

/** What a family makes before the faces are known: only that family reads it. */
export type Ground = object;

/** The family that draws `st`. */
export function familyOf(st: Style): Family<Name, Ground> {
  return FAMILIES[st.family];
}
