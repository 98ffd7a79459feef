/**
 * The cloud text: one plain text per account, "/data/txt_save" and "/data/txt_read".
 *
 * Codes: 0 done, 2 (read) the page already holds the stored text, 3 refused (too long, or
 * nothing stored yet), 6 no valid session.
 */
import type { FastifyInstance } from 'fastify';
import { CloudText, MEMBER_TXT_MAX } from '../cloudText';
import type { ServerContext } from '../context';
import { envelope, field } from '../http';

export { MEMBER_TXT_MAX, textDigest } from '../cloudText';

export const SESSION_TEXT = '请先登陆';
export const NOTHING_STORED_TEXT = '云端还没有保存的文字';
export const SAME_TEXT = '内容与云端一致';

// A form body holds at most 5000 units of text; percent-encoding can make one unit 9 bytes.
const BODY_LIMIT = 64 * 1024 + MEMBER_TXT_MAX * 9;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { accounts } = ctx;
  const texts = new CloudText(ctx.db, ctx.now);

  const sessionAccount = async (body: unknown) =>
    field(body, 'utype', 16) === 'utk' ? accounts.bySession(field(body, 'utk', 128) ?? '') : null;

  app.post('/data/txt_save', { bodyLimit: BODY_LIMIT }, async (req) => {
    const first = field(req.body, 'txt', MEMBER_TXT_MAX);
    const digest = field(req.body, 'utype', 16) === 'utk' ? accounts.sessionDigest(field(req.body, 'utk', 128) ?? '') : null;
    if (first !== null && digest !== null && (await texts.saveForSession(digest, first))) return envelope(0, '保存成功');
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
    await texts.save(account.id, txt);
    return envelope(0, '保存成功');
  });

  app.post('/data/txt_read', async (req) => {
    const account = await sessionAccount(req.body);
    if (!account) return envelope(6, SESSION_TEXT);
    const stored = await texts.read(account.id);
    // Answering an empty text when nothing was ever saved would wipe the page's text.
    if (!stored) return envelope(3, NOTHING_STORED_TEXT);
    const hash = (field(req.body, 'hash', 64) ?? '').trim().toLowerCase();
    if (hash === stored.hash) return envelope(2, SAME_TEXT);
    return envelope(0, '', { txt: stored.txt });
  });
}
