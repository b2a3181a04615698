/** Copying a value the user sees. */
import { copyText } from "../platform/clipboard.ts";
import { showSnack } from "./snack.tsx";

/**
 * Puts `text` on the system clipboard and confirms with "已复制". Resolves true when copied; a
 * browser that refuses gets no confirmation, since nothing was copied.
 */
export async function copyWithSnack(text: string): Promise<boolean> {
  try {
    await copyText(text);
  } catch {
    return false;
  }
  showSnack("已复制");
  return true;
}
