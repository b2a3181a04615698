/** Avatar references (a data URL or a web address) as image sources. */

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** `text` as padded standard Base64, or undefined when it does not decode. */
function canonicalBase64(text: string): string | undefined {
  if (!BASE64.test(text) || text.length % 4 === 1) return undefined;
  if (text.includes("=") && text.length % 4 !== 0) return undefined;
  try {
    atob(text);
  } catch {
    return undefined;
  }
  return text.length % 4 === 0 ? text : text + "=".repeat(4 - (text.length % 4));
}

/**
 * The image source for an avatar reference, or undefined for no image (the caller shows its
 * placeholder). For a data URL the text after the first "," must be standard Base64; the bytes
 * come back as a `data:` URL the image element decodes (the media type and encoding marker before
 * the "," are not examined, and whether the bytes are a picture is the image element's business).
 * Any other text is a web address and comes back unchanged.
 */
export function avatarImage(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  if (!url.startsWith("data:")) return url;
  const comma = url.indexOf(",");
  if (comma < 0) return undefined;
  const payload = canonicalBase64(url.slice(comma + 1));
  return payload === undefined ? undefined : `data:image/jpeg;base64,${payload}`;
}
