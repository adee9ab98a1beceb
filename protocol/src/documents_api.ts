/*
 * Describes, as TypeBox schemas, the JSON that document reads, writes, queries and batches
 * exchange. The body and result schemas share their names with types derived through Static, so an
 * edit to a schema changes the compile-time shape with it. Request objects set
 * additionalProperties to false, so a misspelt key fails validation instead of being ignored,
 * while the answer schemas leave that out and tolerate extra keys.
 */
import { Type, type Static } from 'typebox';

/**
 * Documents API. Paths after /api/documents/ are document or collection paths
 * ("dogs/abc", "dog_images_chunked/abc/chunks/chunk_0"). Maps are WireMap JSON.
 *
 *   GET    /api/documents/<doc>          -> DocumentResult
 *   PUT    /api/documents/<doc>          SetBody      -> WriteResult   (set; merge when asked)
 *   PATCH  /api/documents/<doc>          UpdateBody   -> WriteResult   (not-found when missing)
 *   DELETE /api/documents/<doc>                       -> WriteResult
 *   POST   /api/documents/<collection>   AddBody      -> AddResult
 *   POST   /api/query                    QueryBody    -> QueryResult
 *   POST   /api/batch                    BatchBody    -> WriteResult   (all or nothing)
 */
export const DOCUMENTS_PREFIX = '/api/documents/';

/**
 * Hides the global Map inside this module. Type.Unknown accepts every value, so what lies under a
 * key is not checked by these schemas.
 */
const Map = Type.Record(Type.String(), Type.Unknown());

export const SetBody = Type.Object(
  { data: Map, merge: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type SetBody = Static<typeof SetBody>;

export const UpdateBody = Type.Object({ data: Map }, { additionalProperties: false });
export type UpdateBody = Static<typeof UpdateBody>;

export const AddBody = Type.Object({ data: Map }, { additionalProperties: false });
export type AddBody = Static<typeof AddBody>;

export const Scalar = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);

/**
 * The where list must be present but may be empty. A condition has no operator key, so { field:
 * 'age', op: '>', value: 3 } is refused, and a null value has to be sent explicitly. Leaving limit
 * out passes; 0, 2.5 and 10001 do not.
 */
export const QueryBody = Type.Object(
  {
    collection: Type.String({ minLength: 1 }),
    where: Type.Array(
      Type.Object(
        { field: Type.String({ minLength: 1 }), value: Scalar },
        { additionalProperties: false },
      ),
      {
        maxItems: 8,
      },
    ),
    orderBy: Type.Optional(
      Type.Object(
        {
          field: Type.String({ minLength: 1 }),
          direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]),
        },
        { additionalProperties: false },
      ),
    ),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  },
  { additionalProperties: false },
);
export type QueryBody = Static<typeof QueryBody>;

/**
 * The op literal decides which other keys are legal: merge passes only with 'set', and a 'delete'
 * that carries data matches no branch.
 */
export const BatchWrite = Type.Union([
  Type.Object(
    { op: Type.Literal('update'), path: Type.String(), data: Map },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      op: Type.Literal('set'),
      path: Type.String(),
      data: Map,
      merge: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  Type.Object({ op: Type.Literal('delete'), path: Type.String() }, { additionalProperties: false }),
]);
export type BatchWrite = Static<typeof BatchWrite>;

/**
 * An empty batch is refused, as is one of 501 writes.
 */
export const BatchBody = Type.Object(
  { writes: Type.Array(BatchWrite, { minItems: 1, maxItems: 500 }) },
  { additionalProperties: false },
);
export type BatchBody = Static<typeof BatchBody>;

export const DocumentJson = Type.Object({ id: Type.String(), path: Type.String(), data: Map });
export type DocumentJson = Static<typeof DocumentJson>;

export const DocumentResult = Type.Object({
  id: Type.String(),
  path: Type.String(),
  exists: Type.Boolean(),
  data: Type.Union([Map, Type.Null()]),
});
export type DocumentResult = Static<typeof DocumentResult>;

export const AddResult = Type.Object({ id: Type.String(), path: Type.String() });
export type AddResult = Static<typeof AddResult>;

export const QueryResult = Type.Object({ documents: Type.Array(DocumentJson) });
export type QueryResult = Static<typeof QueryResult>;

/**
 * Can only state success; a failure travels as the error body instead.
 */
export const WriteResult = Type.Object({ ok: Type.Literal(true) });
export type WriteResult = Static<typeof WriteResult>;
