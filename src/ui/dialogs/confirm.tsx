/** The yes/no confirmation dialog. */
import { openDialog } from "./host.tsx";

/**
 * Asks for confirmation. True only when the confirm button was pressed; "取消" and a dismissal
 * give false. `danger` draws the confirm button in red. The dialog's body loads with its first
 * opening, so the pages that may ask do not carry it.
 */
export async function confirmDialog(
  confirmLabel: string,
  message: string,
  title: string,
  danger = false,
): Promise<boolean> {
  const { ConfirmBody } = await import("./confirmBody.tsx");
  const answer = await openDialog<boolean>(
    (close) => (
      <ConfirmBody
        confirmLabel={confirmLabel}
        message={message}
        title={title}
        danger={danger}
        close={close}
      />
    ),
    { radius: 20 },
  );
  return answer === true;
}
