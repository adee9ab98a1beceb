import { INDEXED_FIELDS } from '../document_filters.js';
import { SqlDocumentRepository, type SqlCondition } from '../sql_documents.js';
import type { DocumentFilter } from '../storage.js';

export class SqliteDocumentRepository extends SqlDocumentRepository {
  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the one write lock of the file.
  }

  /**
   * The JSON path is a bound parameter, except for indexed fields, which are named literally
   * (from our own list) so that their expression index applies. json_extract alone would let
   * 1 match true; json_type keeps the kinds apart.
   */
  protected condition({ field, value }: DocumentFilter): SqlCondition {
    const indexed = INDEXED_FIELDS.includes(field);
    const at = indexed ? `'$.${field}'` : '?';
    const atParams = indexed ? [] : [`$.${field}`];
    if (value === null || typeof value === 'boolean') {
      const kind = value === null ? 'null' : String(value);
      return { sql: `json_type(data, ${at}) = '${kind}'`, params: atParams };
    }
    const kinds = typeof value === 'string' ? `= 'text'` : `IN ('integer', 'real')`;
    return {
      sql: `json_extract(data, ${at}) = ? AND json_type(data, ${at}) ${kinds}`,
      params: [...atParams, value, ...atParams],
    };
  }
}
