/**
 * The cloud text: one plain text per account, "/data/txt_save" and "/data/txt_read".
 *
 * Codes: 0 done, 2 (read) the page already holds the stored text, 3 refused (too long, or
 * nothing stored yet), 6 no valid session.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { anyText, textOf } from '../db/database';
import { envelope, field } from '../http';

/** Longest text a member may keep, in UTF-16 code units; non-members have the account's `txt_max`. */
export const MEMBER_TXT_MAX = 5000;

export const SESSION_TEXT = '请先登陆';
export const NOTHING_STORED_TEXT = '云端还没有保存的文字';
export const SAME_TEXT = '内容与云端一致';

/** SHA-1 over the UTF-8 bytes, 40 lowercase hex digits: the digest the app sends. */
export function textDigest(txt: string): string {
  return createHash('sha1').update(txt, 'utf8').digest('hex');
}

// A form body holds at most 5000 units of text; percent-encoding can make one unit 9 bytes.
const BODY_LIMIT = 64 * 1024 + MEMBER_TXT_MAX * 9;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { accounts, db } = ctx;
  const SAVE = `INSERT INTO cloud_txt (account_id, txt, hash, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET txt = excluded.txt, hash = excluded.hash, updated_at = excluded.updated_at`;
  // The save of a valid session whose limit holds the text, in one statement; nothing saved
  // otherwise, and the ordinary path then says why.
  const SAVE_BY_SESSION = `INSERT INTO cloud_txt (account_id, txt, hash, updated_at)
     SELECT a.id, ?, ?, ? FROM sessions s JOIN accounts a ON a.id = s.account_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?
       AND ? <= CASE WHEN a.vip_until > ? OR a.txt_max > ${MEMBER_TXT_MAX} THEN ${MEMBER_TXT_MAX} ELSE a.txt_max END
     ON CONFLICT (account_id) DO UPDATE SET txt = excluded.txt, hash = excluded.hash, updated_at = excluded.updated_at`;

  const sessionAccount = async (body: unknown) =>
    field(body, 'utype', 16) === 'utk' ? accounts.bySession(field(body, 'utk', 128) ?? '') : null;

  app.post('/data/txt_save', { bodyLimit: BODY_LIMIT }, async (req) => {
    const first = field(req.body, 'txt', MEMBER_TXT_MAX);
    const digest = field(req.body, 'utype', 16) === 'utk' ? accounts.sessionDigest(field(req.body, 'utk', 128) ?? '') : null;
    if (first !== null && digest !== null) {
      const now = ctx.now();
      if ((await db.run(SAVE_BY_SESSION, [anyText(db, first), textDigest(first), now, digest, now, first.length, now])) > 0) return envelope(0, '保存成功');
    }
    const account = await sessionAccount(req.body);
    if (!account) return envelope(6, SESSION_TEXT);
    const txt = field(req.body, 'txt', MEMBER_TXT_MAX);
    const member = accounts.isMember(account);
    const limit = member ? MEMBER_TXT_MAX : Math.min(account.txtMax, MEMBER_TXT_MAX);
    if (txt === null || txt.length > limit) {
      return envelope(
        3,
        member ? `字数超过${limit}，请分批传送哦` : `免费会员最多可存储${limit}个字，开通VIP会员可存储${MEMBER_TXT_MAX}字`,
      );
    }
    // The digest is computed here rather than taken from the request, so a read always
    // compares against the text actually stored.
    await db.run(SAVE, [account.id, anyText(db, txt), textDigest(txt), ctx.now()]);
    return envelope(0, '保存成功');
  });

  app.post('/data/txt_read', async (req) => {
    const account = await sessionAccount(req.body);
    if (!account) return envelope(6, SESSION_TEXT);
    const stored = await db.get<{ txt: string | Buffer; hash: string }>('SELECT txt, hash FROM cloud_txt WHERE account_id = ?', [account.id]);
    // Answering an empty text when nothing was ever saved would wipe the page's text.
    if (!stored) return envelope(3, NOTHING_STORED_TEXT);
    const hash = (field(req.body, 'hash', 64) ?? '').trim().toLowerCase();
    if (hash === stored.hash) return envelope(2, SAME_TEXT);
    return envelope(0, '', { txt: textOf(stored.txt) });
  });
}
