/**
 * A snack message as the queue keeps it, and how long a timed one stays: shared by the queue
 * (`snack.tsx`) and the snack bar that draws it (`snackLayer.tsx`), which loads on its own.
 */
import type { ReactNode } from "react";
import type { Colour } from "../theme.ts";

export const SNACK_MS = 4000;

export interface SnackOptions {
  /** Background colour; the theme's snack colour when absent. */
  background?: Colour;
  /** Drawn in place of the one line of text (the text stays its accessible name). */
  content?: ReactNode;
  /** Makes the message a button: a tap runs this and closes the message. */
  onTap?: () => void;
  /** Stays, with a close button, until tapped or closed, instead of 4 seconds. */
  persistent?: boolean;
}

export interface SnackItem extends SnackOptions {
  id: number;
  text: string;
}
