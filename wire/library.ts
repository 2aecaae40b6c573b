/** File import into the library. */

/** Body of POST /api/routes/import/gpx. */
export interface GpxImportBody {
  /** The whole GPX file as text. */
  gpxText: string;
}

/** 201 reply: the new route. */
export interface GpxImportReply {
  id: number;
  title: string;
}
