/**
 * The way into the QR scanner. The camera view and its decoder load with the first opening, so
 * the pages with a scan button do not carry them.
 */
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import { ACCENT } from "../../theme.ts";
import { openDialog } from "../dialogs/host.tsx";
import { IconAction } from "../kit.tsx";
import { useBusy } from "../screen.ts";
import { showSnack } from "../snack.tsx";

/**
 * Opens the full-screen camera view. Resolves with the address of the first code read (the
 * recipient of a payment URI, else the code's text), or undefined when the view closed without one.
 */
export async function openScanner(): Promise<string | undefined> {
  let view: typeof import("./scanner.tsx");
  try {
    view = await import("./scanner.tsx");
  } catch {
    showSnack("无法加载扫码功能");
    return undefined;
  }
  const { ScannerView, SCANNER_TITLE } = view;
  return openDialog<string>((close) => <ScannerView close={close} />, {
    fullScreen: true,
    label: SCANNER_TITLE,
  });
}

/** The "扫码" icon button of an address field: `onScanned` gets the address read. */
export function ScanButton({ onScanned }: { onScanned(address: string): void }) {
  // A double tap opens one camera view.
  const [, run] = useBusy();
  return (
    <IconAction
      icon={<QrCodeScanner />}
      label="扫码"
      color={ACCENT}
      onTap={() =>
        void run(async () => {
          const address = await openScanner();
          if (address !== undefined) onScanned(address);
        })
      }
    />
  );
}
