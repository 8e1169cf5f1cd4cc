import type { FastifyInstance } from 'fastify';
import { memberOf } from '../context.js';

const MAX_VENDORS = 200;

export async function vendorRoutes(app: FastifyInstance): Promise<void> {
  // Names are grouped after trimming, so a stray space does not split one workshop into two.
  const stmt = app.quorel.db.prepare(
    `SELECT name FROM (
       SELECT trim(json_extract(data, '$.vendor')) AS name, count(*) AS uses, max(seq) AS latest
         FROM records
        WHERE household_id = ? AND type = 'expense' AND deleted = 0 AND json_type(data, '$.vendor') = 'text'
        GROUP BY trim(json_extract(data, '$.vendor'))
     ) WHERE name <> '' ORDER BY uses DESC, latest DESC LIMIT ${MAX_VENDORS}`,
  );
  app.get('/api/v2/vendors', async (req) => ({ vendors: (stmt.all(memberOf(req).householdId) as { name: string }[]).map((r) => ({ name: r.name })) }));
}
