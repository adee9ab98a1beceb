import { RuvalkoError, type WireMap } from '@ruvalko/protocol';
import { checkFilterFields } from './document_filters.js';
import type { SqlScope } from './sql_scope.js';
import type { DocumentFilter, DocumentRepository, StoredDocument } from './storage.js';
import { subtreeRange } from './tree_rows.js';

interface DocumentRow {
  path: string;
  collection: string;
  id: string;
  /** JSON text from SQLite; PostgreSQL parses jsonb itself. */
  data: string | WireMap;
  owner: string | null;
  updated_at: number | string;
}

const COLUMNS = 'path, collection, id, data, owner, updated_at';

function fromRow(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: typeof row.data === 'string' ? (JSON.parse(row.data) as WireMap) : row.data,
    owner: row.owner,
    updatedAt: Number(row.updated_at),
  };
}

/** A LIKE pattern that finds `text` anywhere, its wildcards taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/** A piece of a WHERE clause with its `?` parameters, in order. */
export interface SqlCondition {
  sql: string;
  params: unknown[];
}

function checkFilterValue({ value }: DocumentFilter): void {
  const ok =
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value));
  if (!ok)
    throw new RuvalkoError(
      'invalid-argument',
      'Filters compare with text, numbers, booleans or null.',
    );
}

/** Documents as rows of one table; each back end says how to match a JSON field and how to lock. */
export abstract class SqlDocumentRepository implements DocumentRepository {
  constructor(protected readonly sql: SqlScope) {}

  abstract lock(path: string): Promise<void>;

  /**
   * Matches the field by kind and value: 1 never equals true or "1". Called with a checked
   * field name and text, a finite number, a boolean or null.
   */
  protected abstract condition(filter: DocumentFilter): SqlCondition;

  /** The stored map as text, for a plain text search. */
  protected dataAsText = 'data';

  async get(path: string): Promise<StoredDocument | null> {
    const row = await this.sql.get<DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`, [
      path,
    ]);
    return row ? fromRow(row) : null;
  }

  async put(doc: StoredDocument): Promise<void> {
    await this.sql.run(
      `INSERT INTO documents (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET collection = excluded.collection, id = excluded.id,
         data = excluded.data, updated_at = excluded.updated_at`,
      [doc.path, doc.collection, doc.id, JSON.stringify(doc.data), doc.owner, doc.updatedAt],
    );
  }

  async delete(path: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM documents WHERE path = ?', [path])) > 0;
  }

  async query(
    collection: string,
    filters: DocumentFilter[],
    limit?: number,
  ): Promise<StoredDocument[]> {
    checkFilterFields(filters);
    filters.forEach(checkFilterValue);
    const conditions = filters.map((filter) => this.condition(filter));
    const where = ['collection = ?', ...conditions.map((c) => c.sql)].join(' AND ');
    const params = [collection, ...conditions.flatMap((c) => c.params)];
    const rows = await this.sql.all<DocumentRow>(
      `SELECT ${COLUMNS} FROM documents WHERE ${where} ORDER BY id${limit === undefined ? '' : ' LIMIT ?'}`,
      limit === undefined ? params : [...params, limit],
    );
    return rows.map(fromRow);
  }

  async containing(fragments: readonly string[]): Promise<StoredDocument[]> {
    if (fragments.length === 0) return [];
    const patterns = fragments.map(likePattern);
    const match = `(path LIKE ? ESCAPE '\\' OR ${this.dataAsText} LIKE ? ESCAPE '\\')`;
    const rows = await this.sql.all<DocumentRow>(
      `SELECT ${COLUMNS} FROM documents WHERE ${patterns.map(() => match).join(' OR ')}`,
      patterns.flatMap((p) => [p, p]),
    );
    return rows.map(fromRow);
  }

  async ownerAtOrBelow(path: string): Promise<string | null> {
    const { above, below } = subtreeRange(path);
    const row = await this.sql.get<{ owner: string | null }>(
      'SELECT owner FROM documents WHERE path = ? OR (path > ? AND path < ?) ORDER BY path LIMIT 1',
      [path, above, below],
    );
    return row?.owner ?? null;
  }
}
