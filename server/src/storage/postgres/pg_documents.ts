import { INDEXED_FIELDS } from '../document_filters.js';
import { SqlDocumentRepository, type SqlCondition } from '../sql_documents.js';
import type { DocumentFilter } from '../storage.js';

/** Advisory lock space of per-path document locks. */
const DOCUMENT_LOCKS = 0x646f63;

export class PgDocumentRepository extends SqlDocumentRepository {
  protected override dataAsText = 'data::text';

  async lock(path: string): Promise<void> {
    // The two-key form keeps these apart from the single-key tree and migration locks.
    await this.sql.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', [DOCUMENT_LOCKS, path]);
  }

  /**
   * jsonb equality compares kind and value. The field is a bound parameter, except for
   * indexed fields, named literally (from our own list) to use the index.
   */
  protected condition({ field, value }: DocumentFilter): SqlCondition {
    const indexed = INDEXED_FIELDS.includes(field);
    return {
      sql: `data -> ${indexed ? `'${field}'` : '?'} = ?::jsonb`,
      params: [...(indexed ? [] : [field]), JSON.stringify(value)],
    };
  }
}
