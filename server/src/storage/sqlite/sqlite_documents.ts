import { RuvalkoError, type WireMap } from '@ruvalko/protocol';
import { checkFilterFields, INDEXED_FIELDS } from '../document_filters.js';
import type { DocumentFilter, DocumentRepository, StoredDocument } from '../storage.js';
import { subtreeRange } from '../tree_rows.js';
import type { SqliteScope } from './sqlite_scope.js';

interface DocumentRow {
  path: string;
  collection: string;
  id: string;
  data: string;
  owner: string | null;
  updated_at: number;
}

const COLUMNS = 'path, collection, id, data, owner, updated_at';

function fromRow(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: JSON.parse(row.data) as WireMap,
    owner: row.owner,
    updatedAt: row.updated_at,
  };
}

/**
 * One condition per filter. The JSON path is a bound parameter, except for indexed fields,
 * which are named literally (from our own list) so that their expression index applies.
 * json_extract alone would let 1 match true; json_type keeps the kinds apart.
 */
function condition(filter: DocumentFilter): { sql: string; params: unknown[] } {
  const indexed = INDEXED_FIELDS.includes(filter.field);
  const at = indexed ? `'$.${filter.field}'` : '?';
  const atParams = indexed ? [] : [`$.${filter.field}`];
  const { value } = filter;
  if (value === null || typeof value === 'boolean') {
    const kind = value === null ? 'null' : String(value);
    return { sql: `json_type(data, ${at}) = '${kind}'`, params: atParams };
  }
  if (typeof value === 'string')
    return {
      sql: `json_extract(data, ${at}) = ? AND json_type(data, ${at}) = 'text'`,
      params: [...atParams, value, ...atParams],
    };
  if (typeof value === 'number' && Number.isFinite(value))
    return {
      sql: `json_extract(data, ${at}) = ? AND json_type(data, ${at}) IN ('integer', 'real')`,
      params: [...atParams, value, ...atParams],
    };
  throw new RuvalkoError(
    'invalid-argument',
    'Filters compare with text, numbers, booleans or null.',
  );
}

export class SqliteDocumentRepository implements DocumentRepository {
  constructor(private readonly scope: SqliteScope) {}

  async get(path: string): Promise<StoredDocument | null> {
    const row = this.scope.stmt(`SELECT ${COLUMNS} FROM documents WHERE path = ?`).get(path) as
      DocumentRow | undefined;
    return row ? fromRow(row) : null;
  }

  async put(doc: StoredDocument): Promise<void> {
    this.scope
      .stmt(
        `INSERT INTO documents (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET collection = excluded.collection, id = excluded.id,
           data = excluded.data, updated_at = excluded.updated_at`,
      )
      .run(doc.path, doc.collection, doc.id, JSON.stringify(doc.data), doc.owner, doc.updatedAt);
  }

  async delete(path: string): Promise<boolean> {
    return this.scope.stmt('DELETE FROM documents WHERE path = ?').run(path).changes > 0;
  }

  async query(
    collection: string,
    filters: DocumentFilter[],
    limit?: number,
  ): Promise<StoredDocument[]> {
    checkFilterFields(filters);
    const conditions = filters.map(condition);
    const where = ['collection = ?', ...conditions.map((c) => c.sql)].join(' AND ');
    const rows = this.scope
      .stmt(`SELECT ${COLUMNS} FROM documents WHERE ${where} ORDER BY id LIMIT ?`)
      .all(collection, ...conditions.flatMap((c) => c.params), limit ?? -1) as DocumentRow[];
    return rows.map(fromRow);
  }

  async ownerAtOrBelow(path: string): Promise<string | null> {
    const { above, below } = subtreeRange(path);
    const row = this.scope
      .stmt(
        'SELECT owner FROM documents WHERE path = ? OR (path > ? AND path < ?) ORDER BY path LIMIT 1',
      )
      .get(path, above, below) as { owner: string | null } | undefined;
    return row?.owner ?? null;
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the one write lock of the file.
  }
}
