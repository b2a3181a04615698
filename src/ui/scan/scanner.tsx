/**
 * The camera view that reads a QR code: the rear camera's picture, read continuously until a code
 * shows, and a picture from the gallery as the second way. It closes with the address in the code.
 */
import Close from "@mui/icons-material/Close";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect, useRef, useState } from "react";
import { pickImageFile } from "../../platform/imagePicker.ts";
import { argb, rem, withOpacity } from "../../theme.ts";
import { showSnack } from "../snack.tsx";
import { addressFromCode } from "./addressUri.ts";
import { loadQrReader, pixelsOf, pixelsOfFile, type QrReader } from "./decode.ts";

/** The view's title, also the accessible name of its dialog. */
export const SCANNER_TITLE = "扫描二维码";

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** Pause between two readings of the camera's picture, so reading leaves the phone time to breathe. */
const READ_PAUSE_MS = 100;

/** The rear camera where there is one; any camera otherwise. */
function openCamera(): Promise<MediaStream> {
  const devices = navigator.mediaDevices;
  // Browsers give no camera to a page that is not secure.
  if (devices?.getUserMedia === undefined) return Promise.reject(new Error("no camera"));
  return devices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** A code with something in it: a blank one would only empty the field. */
function isCode(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== "";
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, READ_PAUSE_MS));

export interface ScannerViewProps {
  /** Closes the view with the address of the code read (see {@link addressFromCode}). */
  close(address?: string): void;
}

export function ScannerView({ close }: ScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [readerFailed, setReaderFailed] = useState(false);
  const finished = useRef(false);
  const stopCamera = useRef(() => {});

  const finish = useCallback(
    (code?: string) => {
      if (finished.current) return;
      finished.current = true;
      stopCamera.current();
      close(code === undefined ? undefined : addressFromCode(code));
    },
    [close],
  );

  /** The reader, or undefined (and the view says so) when it cannot be loaded. */
  const reader = useCallback(async (): Promise<QrReader | undefined> => {
    try {
      return await loadQrReader();
    } catch {
      if (!finished.current) setReaderFailed(true);
      return undefined;
    }
  }, []);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    // Also when the view goes without a code (back, "关闭"): no camera may stay on behind it.
    const stop = () => {
      stopped = true;
      if (stream) endTracks(stream);
    };
    stopCamera.current = stop;

    const scan = async () => {
      // The decoder loads while the camera starts.
      const loadingReader = reader();
      let opened: MediaStream;
      try {
        opened = await openCamera();
      } catch {
        if (!stopped) setCameraFailed(true);
        return;
      }
      // The user may have closed the view while the browser asked for the permission.
      if (stopped) {
        endTracks(opened);
        return;
      }
      stream = opened;
      const el = video.current;
      if (!el) return;
      el.srcObject = opened;
      for (const track of opened.getVideoTracks()) {
        track.addEventListener("ended", () => {
          if (!stopped) setCameraFailed(true);
        });
      }
      const qr = await loadingReader;
      if (!qr) {
        endTracks(opened);
        return;
      }
      while (!stopped) {
        if (el.videoWidth > 0) {
          let text: string | undefined;
          try {
            text = await qr.read(pixelsOf(el, el.videoWidth, el.videoHeight));
          } catch {
            // A frame the decoder chokes on: the next one gets its turn.
          }
          if (isCode(text) && !stopped) {
            finish(text);
            return;
          }
        }
        await pause();
      }
    };
    void scan();
    return stop;
  }, [finish, reader]);

  // No busy guard: a chooser closed without its cancel event (older browsers) must not lock the button.
  const pickPicture = async () => {
    const file = await pickImageFile();
    if (file === null || finished.current) return;
    const qr = await reader();
    if (!qr) return;
    let text: string | undefined;
    try {
      text = await qr.read(await pixelsOfFile(file));
    } catch {
      // Not a picture the browser can decode: nothing to read in it either.
    }
    if (finished.current) return;
    if (!isCode(text)) showSnack("未识别到二维码");
    else finish(text);
  };

  const problem = readerFailed ? "无法加载扫码功能" : cameraFailed ? "无法使用相机" : undefined;

  return (
    <div
      style={{
        position: "relative",
        height: "100%",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        background: argb(BLACK),
        color: argb(WHITE),
      }}
    >
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: problem === undefined ? "visible" : "hidden",
        }}
      />
      <div
        style={{
          position: "relative",
          // Above the dimming around the frame, which the middle part draws over the whole view.
          zIndex: 1,
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "calc(var(--safe-top, 0px) + 6px) 8px 6px",
        }}
      >
        <IconButton aria-label="关闭" onClick={() => finish()} sx={{ color: argb(WHITE) }}>
          <Close />
        </IconButton>
        <h2 style={{ margin: 0, fontSize: rem(17), fontWeight: 600 }}>{SCANNER_TITLE}</h2>
      </div>
      <div
        style={{
          position: "relative",
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 20,
          padding: "0 24px",
        }}
      >
        {problem === undefined ? (
          <>
            <div
              aria-hidden
              style={{
                width: "68%",
                maxWidth: 280,
                aspectRatio: "1",
                borderRadius: 20,
                border: `2px solid ${argb(withOpacity(WHITE, 0.85))}`,
                // Dims the picture around the frame.
                boxShadow: `0 0 0 100vmax ${argb(withOpacity(BLACK, 0.45))}`,
              }}
            />
            <span style={{ position: "relative", fontSize: rem(14), color: argb(withOpacity(WHITE, 0.85)) }}>
              将二维码放入框内,即可自动扫描
            </span>
          </>
        ) : (
          <span style={{ fontSize: rem(15), fontWeight: 600 }}>{problem}</span>
        )}
      </div>
      <div
        style={{
          position: "relative",
          zIndex: 1,
          display: "flex",
          justifyContent: "center",
          padding: "16px 24px calc(var(--safe-bottom, 0px) + 28px)",
        }}
      >
        <Button
          variant="outlined"
          onClick={() => void pickPicture()}
          startIcon={<PhotoLibraryOutlined />}
          sx={{
            color: argb(WHITE),
            borderColor: argb(withOpacity(WHITE, 0.6)),
            borderRadius: "22px",
            px: "20px",
            height: 44,
            "&:hover": { borderColor: argb(WHITE), background: argb(withOpacity(WHITE, 0.08)) },
          }}
        >
          从相册选择
        </Button>
      </div>
    </div>
  );
}
