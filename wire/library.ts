/** File import into the library. */
import { Type, type Static } from '@sinclair/typebox';

/** Body of POST /api/routes/import/gpx: the whole GPX file as text. */
export const GpxImportBody = Type.Object({ gpxText: Type.String() });
export type GpxImportBody = Static<typeof GpxImportBody>;

/** 201 reply: the new route. */
export const GpxImportReply = Type.Object({ id: Type.Integer(), title: Type.String() });
export type GpxImportReply = Static<typeof GpxImportReply>;
