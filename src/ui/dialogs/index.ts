/** The shared dialogs, opened imperatively and awaited. */
export { DialogCancel, DialogConfirm } from "./buttons.tsx";
export { confirmDialog } from "./confirm.tsx";
export { openDialog } from "./host.tsx";
export { encodeQr, QrCode, type QrModules, showQrDialog } from "./qr.tsx";
export { askTotp } from "./totp.tsx";
