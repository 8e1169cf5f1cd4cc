// The few places where SQLite and PostgreSQL spell the same statement differently. Everything
// else the repositories write once, in the SQL both accept, with PostgreSQL's $1… parameters.
import type { SqlDb } from './sql.js';

export interface Dialect {
  /**
   * A record row as it travels, built as JSON text by the database itself with `data` inserted as
   * stored: for a whole household this is several times faster than handing every row to
   * JavaScript first.
   */
  rowJson: string;
  /** The texts of `expr` over a group, joined with commas in the order of `orderBy`. */
  joinText(expr: string, orderBy: string): string;
}

export const DIALECTS: Record<SqlDb['kind'], Dialect> = {
  sqlite: {
    rowJson: `'{"id":' || json_quote(id) || ',"type":' || json_quote(type) || ',"parent":' || json_quote(parent) ||
  ',"rev":' || rev || ',"seq":' || seq || ',"deleted":' || CASE deleted WHEN 1 THEN 'true' ELSE 'false' END ||
  ',"data":' || data || ',"updatedAt":' || json_quote(updated_at) || ',"updatedBy":' || json_quote(updated_by) || '}'`,
    joinText: (expr, orderBy) => `group_concat(${expr}, ',' ORDER BY ${orderBy})`,
  },
  postgres: {
    rowJson: `'{"id":' || to_json(id)::text || ',"type":' || to_json(type)::text || ',"parent":' || coalesce(to_json(parent)::text, 'null') ||
  ',"rev":' || rev || ',"seq":' || seq || ',"deleted":' || CASE deleted WHEN 1 THEN 'true' ELSE 'false' END ||
  ',"data":' || data || ',"updatedAt":' || to_json(updated_at)::text || ',"updatedBy":' || to_json(updated_by)::text || '}'`,
    joinText: (expr, orderBy) => `string_agg(${expr}, ',' ORDER BY ${orderBy})`,
  },
};
