// How the schema is written down, once for both engines.

export type Engine = 'sqlite' | 'postgres';

export interface Column {
  /** `id`: the table's own increasing key; `seconds`, `millis`: time since the epoch (BIGINT). */
  type: 'id' | 'integer' | 'seconds' | 'millis' | 'text' | 'bytes';
  key?: boolean;
  notNull?: boolean;
  unique?: boolean;
  /** Equal regardless of case, uniqueness included. */
  noCase?: boolean;
  default?: number;
  /** `table(column)`. */
  references?: string;
  /** Kept by this engine only (pictures live in PostgreSQL, as files beside SQLite). */
  only?: Engine;
}

export interface Table {
  name: string;
  columns: Record<string, Column>;
  /** Index name → its columns. */
  indexes?: Record<string, string[]>;
}

/** One step of the schema: tables to create, then SQL an engine needs besides. */
export interface Migration {
  tables?: Table[];
  sql?: Partial<Record<Engine, string>>;
}
