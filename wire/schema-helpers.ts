/** Small TypeBox shapes several records use. */
import { Type } from '@sinclair/typebox';

/** A value or null. */
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);
