import { CHAINS } from "../chain/chains.ts";
import { notFound } from "../errors.ts";

/** JSON schema parts the money routes share. */

export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
export const chain = { type: "string", enum: CHAINS } as const;
export const totpCode = text(64);

export function body(properties: Record<string, object>, required: string[]) {
  return { type: "object", additionalProperties: false, properties, required } as const;
}

export const idParams = {
  type: "object",
  additionalProperties: false,
  properties: { id: text(32) },
  required: ["id"],
} as const;

export interface IdParams {
  id: string;
}

/** A record id of a path; text that is no positive integer names no record. */
export function recordId(params: IdParams): number {
  if (!/^[1-9][0-9]{0,14}$/.test(params.id)) throw notFound();
  return Number(params.id);
}
