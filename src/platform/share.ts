/** Handing a file made by the app to the user: the system share sheet, or else a download. */

export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/**
 * Offers `file` through the share sheet (Web Share with files) where the browser can share it,
 * else downloads it. Call it from a tap: the share sheet needs the user's activation. A share
 * the user closed is "cancelled"; a share the browser refuses falls back to the download.
 */
export async function shareOrDownload(file: File): Promise<ShareOutcome> {
  const data: ShareData = { files: [file], title: file.name };
  if (typeof navigator.share === "function" && navigator.canShare?.(data) === true) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
    }
  }
  download(file);
  return "downloaded";
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next task; a minute leaves slow browsers room.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
