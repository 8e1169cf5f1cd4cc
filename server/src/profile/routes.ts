/*
 * Lets a member read and change their own profile. Both routes take the member's id from
 * `memberOf`, not from the body, so a request cannot name somebody else's profile. A change is
 * checked in full before its single write, so one refused field keeps the other from being saved
 * too.
 */
import type { FastifyInstance } from 'fastify';
import { memberOf } from '../context.js';
import type { MembersRepository } from '../db/members.js';
import { ApiError } from '../errors.js';
import { bad, object, onlyFields } from '../validate.js';

export const MAX_DISPLAY_NAME = 40;
/** A 160-pixel square JPEG is a few kilobytes; this leaves ample room and stops anything bigger. */
export const MAX_AVATAR_CHARS = 128 * 1024;
const AVATAR_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

async function profile(members: MembersRepository, memberId: number) {
  const p = await members.profile(memberId);
  // Signed in a moment ago and removed since.
  if (!p) throw new ApiError('unauthorized');
  return p;
}

export async function profileRoutes(app: FastifyInstance, { members }: { members: MembersRepository }): Promise<void> {
  app.get('/api/auth/me', async (req) => profile(members, memberOf(req).id));

  app.patch('/api/auth/profile', { bodyLimit: MAX_AVATAR_CHARS + 4096 }, async (req) => {
    const m = memberOf(req);
    const body = object(req.body);
    onlyFields(body, ['displayName', 'avatar']);
    let displayName: string | undefined;
    if (body.displayName !== undefined) {
      if (typeof body.displayName !== 'string') throw bad('"displayName" must be a text');
      displayName = body.displayName.trim();
      // Spreading counts code points, not UTF-16 units: an emoji held as a surrogate pair counts
      // as 1, where `length` would give 2.
      if ([...displayName].length > MAX_DISPLAY_NAME) throw bad(`A name has at most ${MAX_DISPLAY_NAME} characters`);
      if (/[\p{Cc}]/u.test(displayName)) throw bad('A name cannot contain control characters');
    }
    // Stays undefined when the field was not sent, which keeps that case apart from an explicit
    // null.
    let avatar: string | null | undefined;
    if (body.avatar !== undefined) {
      if (body.avatar !== null) {
        if (typeof body.avatar !== 'string' || !AVATAR_RE.test(body.avatar)) throw bad('"avatar" must be a JPEG data URL or null');
        if (body.avatar.length > MAX_AVATAR_CHARS) throw bad('That picture is too large');
        const bytes = Buffer.from(body.avatar.slice(body.avatar.indexOf(',') + 1), 'base64');
        // The pattern vouches only for the label and the base64 alphabet; a JPEG's first bytes are
        // ff d8 ff, so its text starts with "/9j/".
        if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw bad('"avatar" is not a JPEG picture');
      }
      avatar = body.avatar as string | null;
    }
    await members.updateProfile(m.id, displayName, avatar);
    return profile(members, m.id);
  });
}
