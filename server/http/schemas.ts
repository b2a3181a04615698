import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import { type TProperties, Type } from "typebox";
import { notFound } from "../errors.ts";

/**
 * Route schemas are declared once, with TypeBox: Fastify validates with the JSON Schema and the
 * handlers take their request types from the same declaration.
 */

/** A Fastify scope whose routes take their body, query and path types from their TypeBox schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength });

/** An object of exactly these fields: unknown ones are refused, not dropped. */
export const Fields = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

/** A POST that takes no fields: `{}` or no body at all. */
export const EmptyBody = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false })]);

/** The path of a route on one record: `…/:id`. */
export const IdParams = Fields({ id: Text(32) });

/**
 * The path of a route on one record, with any text as its id: a text that names no record answers
 * 404 from `recordId`, never 400.
 */
export const AnyIdParams = Type.Object({ id: Type.String() });

/** A record id of a path; text that is no positive integer names no record. */
export function recordId(params: { id: string }): number {
  if (!/^[1-9][0-9]{0,14}$/.test(params.id)) throw notFound();
  return Number(params.id);
}
