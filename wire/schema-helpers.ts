/** Small TypeBox shapes several records use, and the reply shapes every route's schema names. */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ErrorReply } from './records.js';

/** A value or null. */
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

/** `{ error }` for each of these statuses: a route's `response` spreads it beside its success replies. */
export function errorReplies<const S extends number>(...statuses: S[]): Record<S, typeof ErrorReply> {
  return Object.fromEntries(statuses.map((status) => [status, ErrorReply])) as Record<S, typeof ErrorReply>;
}

/** The reply of a DELETE (204): no body. */
export const NoContent = Type.Unsafe<void>({ type: 'null', description: 'No body' });

/**
 * A reply that is a file, not JSON (GPX, PNG), in one of these content types: for the description.
 * Fastify serializes only JSON, so such a reply is sent as the handler made it.
 */
export function fileReply(description: string, ...contentTypes: string[]): { description: string; content: Record<string, { schema: TSchema }> } {
  return { description, content: Object.fromEntries(contentTypes.map((type) => [type, { schema: Type.String({ description }) }])) };
}

/**
 * A query value as it arrives: text, read and checked by the handler with its own
 * error texts (so the schema only names it and says what it holds).
 */
export const QueryText = (description: string) => Type.Optional(Type.String({ description }));

/** A query key of a handler that ignores what it cannot read: given twice it arrives as a list, and is ignored too. */
export const LenientText = (description: string) => Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], { description }));

/**
 * True when the schema names every field of the record type. A reply serializer
 * leaves out what its schema does not name, so a record whose tuples (`[lng, lat]`)
 * keep it from being the schema's `Static` is checked with this instead:
 * `type _Fields = Holds<NamesEveryField<typeof X, X>>` fails to compile when a field is missed.
 */
export type NamesEveryField<S extends TSchema, R> = [Exclude<keyof R, keyof Static<S>>] extends [never] ? true : false;
export type Holds<T extends true> = T;
