import type { FastifyInstance } from 'fastify';
import { memberOf, type Ctx } from '../context.js';
import { bad, object, onlyFields } from '../validate.js';

export const MAX_DISPLAY_NAME = 40;
/** A 160-pixel square JPEG is a few kilobytes; this leaves ample room and stops anything bigger. */
export const MAX_AVATAR_CHARS = 128 * 1024;
const AVATAR_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

async function profile(ctx: Ctx, memberId: number) {
  const r = (
    await ctx.sql.query<{ username: string; display_name: string; role: string; avatar: string | null; must_change: number; household: string }>(
      `SELECT m.username, m.display_name, m.role, m.avatar, m.must_change, h.name AS household
         FROM members m JOIN households h ON h.id = m.household_id WHERE m.id = $1`,
      [memberId],
    )
  )[0];
  return { username: r.username, displayName: r.display_name, role: r.role, avatar: r.avatar, household: r.household, mustChange: Number(r.must_change) === 1 };
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.quorel;

  app.get('/api/auth/me', async (req) => profile(ctx, memberOf(req).id));

  app.patch('/api/auth/profile', { bodyLimit: MAX_AVATAR_CHARS + 4096 }, async (req) => {
    const m = memberOf(req);
    const body = object(req.body);
    onlyFields(body, ['displayName', 'avatar']);
    let displayName: string | undefined;
    if (body.displayName !== undefined) {
      if (typeof body.displayName !== 'string') throw bad('"displayName" must be a text');
      displayName = body.displayName.trim();
      if ([...displayName].length > MAX_DISPLAY_NAME) throw bad(`A name has at most ${MAX_DISPLAY_NAME} characters`);
      if (/[\p{Cc}]/u.test(displayName)) throw bad('A name cannot contain control characters');
    }
    let avatar: string | null | undefined;
    if (body.avatar !== undefined) {
      if (body.avatar !== null) {
        if (typeof body.avatar !== 'string' || !AVATAR_RE.test(body.avatar)) throw bad('"avatar" must be a JPEG data URL or null');
        if (body.avatar.length > MAX_AVATAR_CHARS) throw bad('That picture is too large');
        const bytes = Buffer.from(body.avatar.slice(body.avatar.indexOf(',') + 1), 'base64');
        if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw bad('"avatar" is not a JPEG picture');
      }
      avatar = body.avatar as string | null;
    }
    // One statement, so the name and the picture change together or not at all.
    await ctx.sql.query(
      `UPDATE members SET display_name = coalesce(CAST($1 AS TEXT), display_name),
                          avatar = CASE WHEN $2 = 1 THEN CAST($3 AS TEXT) ELSE avatar END
        WHERE id = $4`,
      [displayName ?? null, avatar !== undefined ? 1 : 0, avatar ?? null, m.id],
    );
    return profile(ctx, m.id);
  });
}
