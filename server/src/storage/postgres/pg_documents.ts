import { RuvalkoError, type WireMap } from '@ruvalko/protocol';
import { checkFilterFields, INDEXED_FIELDS } from '../document_filters.js';
import type { DocumentFilter, DocumentRepository, StoredDocument } from '../storage.js';
import { subtreeRange } from '../tree_rows.js';
import type { PgScope } from './pg_scope.js';

interface DocumentRow {
  path: string;
  collection: string;
  id: string;
  data: WireMap;
  owner: string | null;
  updated_at: string;
}

const COLUMNS = 'path, collection, id, data, owner, updated_at';
/** Advisory lock space of per-path document locks. */
const DOCUMENT_LOCKS = 0x646f63;

function fromRow(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: row.data,
    owner: row.owner,
    updatedAt: Number(row.updated_at),
  };
}

export class PgDocumentRepository implements DocumentRepository {
  constructor(private readonly scope: PgScope) {}

  async get(path: string): Promise<StoredDocument | null> {
    const [row] = await this.scope.all<DocumentRow>(
      `SELECT ${COLUMNS} FROM documents WHERE path = $1`,
      [path],
    );
    return row ? fromRow(row) : null;
  }

  async put(doc: StoredDocument): Promise<void> {
    await this.scope.run(
      `INSERT INTO documents (${COLUMNS}) VALUES ($1, $2, $3, $4::jsonb, $5, $6)
       ON CONFLICT (path) DO UPDATE SET collection = excluded.collection, id = excluded.id,
         data = excluded.data, updated_at = excluded.updated_at`,
      [doc.path, doc.collection, doc.id, JSON.stringify(doc.data), doc.owner, doc.updatedAt],
    );
  }

  async delete(path: string): Promise<boolean> {
    return (await this.scope.run('DELETE FROM documents WHERE path = $1', [path])) > 0;
  }

  /**
   * jsonb equality compares kind and value (1 is not true, nor "1"). The field is a bound
   * parameter, except for indexed fields, named literally (from our own list) to use the index.
   */
  async query(
    collection: string,
    filters: DocumentFilter[],
    limit?: number,
  ): Promise<StoredDocument[]> {
    checkFilterFields(filters);
    const values: unknown[] = [collection];
    const param = (value: unknown): string => {
      values.push(value);
      return `$${values.length}`;
    };
    const conditions = ['collection = $1'];
    for (const { field, value } of filters) {
      if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
        throw new RuvalkoError(
          'invalid-argument',
          'Filters compare with text, numbers, booleans or null.',
        );
      const at = INDEXED_FIELDS.includes(field) ? `'${field}'` : param(field);
      conditions.push(`data -> ${at} = ${param(JSON.stringify(value))}::jsonb`);
    }
    const rows = await this.scope.all<DocumentRow>(
      `SELECT ${COLUMNS} FROM documents WHERE ${conditions.join(' AND ')}
       ORDER BY id LIMIT ${param(limit ?? null)}`,
      values,
    );
    return rows.map(fromRow);
  }

  async ownerAtOrBelow(path: string): Promise<string | null> {
    const { above, below } = subtreeRange(path);
    const [row] = await this.scope.all<{ owner: string | null }>(
      `SELECT owner FROM documents WHERE path = $1 OR (path > $2 AND path < $3)
       ORDER BY path LIMIT 1`,
      [path, above, below],
    );
    return row?.owner ?? null;
  }

  async lock(path: string): Promise<void> {
    // The two-key form keeps these apart from the single-key tree and migration locks.
    await this.scope.all('SELECT pg_advisory_xact_lock($1, hashtext($2))', [DOCUMENT_LOCKS, path]);
  }
}
