import { BlockList, isIPv4, isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";

/** A request's client as the limits see it. */
export interface Client {
  /** The key of its address (`sourceKey`). */
  source: string;
  /** Exempt from the per-address limits by a setting; the per-account limits still hold. */
  exempt: boolean;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:127.0.0.1"), or the address as it is. */
function unmapped(ip: string): string {
  const match = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return match === null ? ip : match[1];
}

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(ip: string): number[] {
  const [head, tail] = ip.split("::");
  const part = (text: string | undefined) => (text === undefined || text === "" ? [] : text.split(":"));
  const toGroups = (pieces: string[]) =>
    pieces.flatMap((piece) => {
      if (!piece.includes(".")) return [Number.parseInt(piece, 16)];
      const [a, b, c, d] = piece.split(".").map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  const front = toGroups(part(head));
  const back = toGroups(part(tail));
  const zeros = tail === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...zeros, ...back];
}

/**
 * The key per-address limits count a client under: an IPv4 address as it is, an IPv6 address cut to its
 * /64 prefix, the block one host or one line is usually given.
 */
export function sourceKey(ip: string): string {
  const address = unmapped(ip.split("%")[0]);
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address).slice(0, 4);
  return `${groups.map((g) => g.toString(16)).join(":")}::/64`;
}

/**
 * An address as a user may see it in a list of their devices: an IPv4 address with its last part
 * starred ("203.0.113.*"), an IPv6 address with its first four groups only ("2001:db8:1:2::*").
 * Anything else (no address known) is the empty text.
 */
export function maskAddress(ip: string): string {
  const address = unmapped(ip.split("%")[0]);
  if (isIPv4(address)) return `${address.split(".").slice(0, 3).join(".")}.*`;
  if (!isIPv6(address)) return "";
  const groups = ipv6Groups(address).slice(0, 4);
  return `${groups.map((g) => g.toString(16)).join(":")}::*`;
}

/** A set of addresses and CIDR ranges, e.g. from a setting "127.0.0.1, 10.0.0.0/8, ::1". */
export class AddressSet {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** @throws Error naming `setting` when an entry is neither an address nor a CIDR range */
  constructor(entries: readonly string[], setting = "address list") {
    for (const entry of entries) {
      const [address, prefix, extra] = entry.trim().split("/");
      const type = isIPv4(address) ? "ipv4" : isIPv6(address) ? "ipv6" : null;
      const bits = Number(prefix);
      const maxBits = type === "ipv4" ? 32 : 128;
      if (type === null || extra !== undefined) throw new Error(`${setting}: not an address: ${entry}`);
      if (prefix === undefined) this.list.addAddress(address, type);
      else if (/^\d{1,3}$/.test(prefix) && bits <= maxBits) this.list.addSubnet(address, bits, type);
      else throw new Error(`${setting}: not a CIDR range: ${entry}`);
    }
    this.empty = entries.length === 0;
  }

  has(ip: string): boolean {
    if (this.empty) return false;
    const address = unmapped(ip.split("%")[0]);
    if (isIPv4(address)) return this.list.check(address, "ipv4");
    return isIPv6(address) && this.list.check(address, "ipv6");
  }
}

/** Splits a comma-separated setting into its entries. */
export function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/**
 * The client of a request for the limits: its address is the connection's peer, or what
 * `X-Forwarded-For` says when the peer is a proxy the trusted-proxy setting names (Fastify works that out).
 */
export function clientOf(request: FastifyRequest): Client {
  return { source: sourceKey(request.ip), exempt: request.server.ctx.limitExempt.has(request.ip) };
}
