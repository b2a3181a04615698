/** The QR code of a receiving address, with a copy action; and the QR drawing it uses. */
import { argb, rem, useEc } from "../../theme.ts";
import { copyWithSnack } from "../copy.ts";
import { ChainChip, mono } from "../kit.tsx";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { DialogFrame } from "./frame.tsx";
import { openDialog } from "./host.tsx";

/** The dark and light modules of an encoded QR symbol. */
export interface QrModules {
  /** Modules per side. */
  size: number;
  /** True for a dark module. */
  dark(row: number, col: number): boolean;
}

/**
 * Encodes `text` as a QR symbol, error-correction level L, version chosen by the data length.
 * The encoder is loaded on first use so that it stays out of the first page.
 */
export async function encodeQr(text: string): Promise<QrModules> {
  const { create } = await import("qrcode");
  // The encoder refuses the empty text; an empty byte segment is its symbol.
  const data = text === "" ? [{ mode: "byte" as const, data: new Uint8Array(0) }] : text;
  const { modules } = create(data, { errorCorrectionLevel: "L" });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

export interface QrCodeProps {
  modules: QrModules;
  /** Side of the square, quiet margin included, in CSS pixels. */
  size: number;
  /** Quiet margin on each side, in CSS pixels. */
  margin: number;
}

/** Black square modules on white, as SVG. */
export function QrCode({ modules, size, margin }: QrCodeProps) {
  const n = modules.size;
  const pad = (margin * n) / (size - 2 * margin);
  let d = "";
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) if (modules.dark(row, col)) d += `M${col} ${row}h1v1h-1z`;
  }
  return (
    <svg
      role="img"
      aria-label="二维码"
      width={size}
      height={size}
      viewBox={`${-pad} ${-pad} ${n + 2 * pad} ${n + 2 * pad}`}
      shapeRendering="crispEdges"
      style={{ display: "block", background: "#fff" }}
    >
      <rect x={-pad} y={-pad} width={n + 2 * pad} height={n + 2 * pad} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

function QrDialog({
  address,
  chain,
  modules,
  close,
}: {
  address: string;
  chain: string;
  modules: QrModules;
  close(): void;
}) {
  const ec = useEc();
  const copy = async () => {
    // a refused copy keeps the dialog open: nothing was copied
    if (await copyWithSnack(address)) close();
  };
  return (
    <DialogFrame
      titleStyle={{ display: "flex", alignItems: "center", gap: 8 }}
      title={
        <>
          <ChainChip chain={chain} />
          <span style={{ fontSize: rem(16), fontWeight: 700, color: argb(ec.textPrimary) }}>收款地址</span>
        </>
      }
      actions={
        <>
          <DialogCancel onClick={close}>关闭</DialogCancel>
          <DialogConfirm onClick={() => void copy()} minWidth={96}>
            复制地址
          </DialogConfirm>
        </>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <div style={{ background: "#fff", borderRadius: 16, padding: 14 }}>
          <QrCode modules={modules} size={196} margin={10} />
        </div>
        <div
          style={{
            ...mono(12.5, ec.textPrimary),
            marginTop: 16,
            textAlign: "center",
            wordBreak: "break-all",
            userSelect: "text",
          }}
        >
          {address}
        </div>
      </div>
    </DialogFrame>
  );
}

/** Shows `address` as a QR code of the address text alone; completes when the dialog has closed. */
export async function showQrDialog(address: string, chain: string): Promise<void> {
  const modules = await encodeQr(address);
  await openDialog<void>(
    (close) => <QrDialog address={address} chain={chain} modules={modules} close={() => close()} />,
    { width: 300 },
  );
}
