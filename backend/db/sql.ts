export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | null;

/**
 * One way to run SQL on either database. Statements use "?" for parameters and the SQL both
 * dialects share; where they differ, `pick` chooses the dialect's text.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<Row>(text: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(text: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Answers how many rows the statement changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction on `tx`; it commits when `work` resolves and rolls back when it
   * rejects. Inside, use only `tx`: a call on the outer handle waits for the transaction to end.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

export const pick = <T>(sql: Pick<Sql, 'dialect'>, choices: Record<Dialect, T>): T =>
  choices[sql.dialect];
