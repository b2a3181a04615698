/**
 * `styled` for the first page's plain parts: the CSS-in-JS engine's own, which the app's root
 * already carries, with the app's theme (the toolkit's provider hands it to the engine). The
 * toolkit's `styled` would add its theming layer to the first page for nothing.
 */

import type { CSSObject } from "@emotion/react";
import createStyled from "@emotion/styled/base";
import type { Theme } from "@mui/material/styles";

type Tag = "button" | "circle" | "div" | "fieldset" | "input" | "label" | "legend" | "span";

/** A component drawing `tag` with `style`, computed from the app's theme (or a fixed object). */
export function styled<T extends Tag>(tag: T) {
  // The theme's typography variants are the toolkit's style objects, which the engine reads as they are.
  return (style: object | ((props: { theme: Theme }) => object)) =>
    createStyled(tag)(
      (props) => (typeof style === "function" ? style({ theme: props.theme as Theme }) : style) as CSSObject,
    );
}
