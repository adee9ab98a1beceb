import type { PoolClient } from 'pg';

const names = new Map<string, string>();

/** Each query text is prepared once per connection under a name of its own. */
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `ruvalko_${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

/** What the repositories of one transaction share; refuses use once the transaction ended. */
export class PgScope {
  /** Highest seq appended in this transaction; 0 when none. */
  appended = 0;
  private open = true;

  constructor(private readonly client: PoolClient) {}

  async rows<R>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.run<R>(text, values)).rows;
  }

  async count(text: string, values: unknown[] = []): Promise<number> {
    return (await this.run(text, values)).rowCount ?? 0;
  }

  end(): void {
    this.open = false;
  }

  private run<R>(text: string, values: unknown[]) {
    if (!this.open) throw new Error('This storage transaction has already ended.');
    return this.client.query<R & object>({ name: statementName(text), text, values });
  }
}

/** bigint columns arrive as text. */
export const int = (value: string | number): number => Number(value);
export const intOrNull = (value: string | number | null): number | null =>
  value === null ? null : Number(value);
