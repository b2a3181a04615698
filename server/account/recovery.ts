import { createHash, randomInt } from "node:crypto";

/** Crockford's base32: digits and upper-case letters without I, L, O and U. */
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const GROUPS = 4;
const GROUP_LENGTH = 5;

/** A fresh recovery code "XXXXX-XXXXX-XXXXX-XXXXX": 20 symbols of 5 bits, 100 random bits. */
export function generateRecoveryCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = "";
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/**
 * The canonical symbols of a typed recovery code, or null when it cannot be one. Case, spaces and
 * hyphens do not matter, and the look-alikes O, I and L read as 0, 1 and 1.
 */
export function normalizeRecoveryCode(text: string): string | null {
  const symbols = text.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
  if (symbols.length !== GROUPS * GROUP_LENGTH) return null;
  for (const c of symbols) if (!ALPHABET.includes(c)) return null;
  return symbols;
}

/** What the database keeps of a recovery code (the code has 100 random bits, so a plain hash suffices). */
export function hashRecoveryCode(normalized: string): string {
  return createHash("sha256").update(`recovery:${normalized}`).digest("hex");
}
