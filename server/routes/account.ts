/**
 * The account service: synchronisation and sign-in, registration, share points.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  DEVICE_FIELDS,
  DuplicateAccountError,
  HashBusyError,
  PASSWORD_MAX,
  PASSWORD_MIN,
  WRONG_PAIR_MESSAGE,
  isValidUsername,
} from '../accounts';
import type { ServerContext } from '../context';
import { TOO_MANY_ACCOUNTS } from '../limits';
import { envelope, field } from '../http';

/**
 * Sent with code 6 by the utk sign-in and by the share points, whenever no account comes back for
 * the session.
 */
export const SESSION_INVALID = '登陆已失效，请重新登陆';
/**
 * Used at two points of a registration: when no share of the hashing is given at the start, and
 * when the hash itself gives up with HashBusyError.
 */
export const REGISTRATION_BUSY = '注册人数过多，请稍后再试';
/** Share points: one point per share, three credits per local day. */
export const SHARE_POINTS = 1;
export const SHARE_CREDITS_PER_DAY = 3;

const DEVICE_FIELD_MAX = 128;
/**
 * Visible ASCII without spaces, 1 to 128 characters. The empty string fails too, so a missing oaid
 * needs no check of its own.
 */
const OAID_RE = /^[\x21-\x7e]{1,128}$/;

/** Records the device fields of a detailed request; an over-long field is left out, never an error. */
function deviceFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of DEVICE_FIELDS) {
    const v = field(body, name, DEVICE_FIELD_MAX);
    // Null and empty values both stay out, so the number of keys tells the sign-in whether there
    // is anything to record.
    if (v) out[name] = v;
  }
  return out;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { accounts, limits, config } = ctx;

  // Each case of the switch either returns code 6 or leaves a found account behind; device
  // recording, session issue and the answer are then shared below.
  app.post('/data/auth-getuserinfo', async (req: FastifyRequest) => {
    const body = req.body;
    const utype = field(body, 'utype', 16);
    const simple = field(body, 'simple', 4);
    let account = null;
    let issue = false;
    const device = simple === '2' ? deviceFields(body) : {};
    let deviceRecorded = false;
    switch (utype) {
      case 'utk': {
        const utk = field(body, 'utk', 128) ?? '';
        deviceRecorded = Object.keys(device).length > 0;
        // With device fields, one call both checks the session and records them; the flag keeps
        // the shared step after the switch from recording them again.
        account = deviceRecorded ? await accounts.bySessionWithDevice(utk, device) : await accounts.bySession(utk);
        if (!account) return envelope(6, SESSION_INVALID);
        break;
      }
      case 'id': {
        const username = field(body, 'username', 254);
        const password = field(body, 'password', PASSWORD_MAX);
        // An over-long field arrives as null and is answered like a wrong pair, before signIn is
        // called.
        if (!username || !password) return envelope(6, WRONG_PAIR_MESSAGE);
        const result = await accounts.signIn(username, password, req.ip, field(body, 'devtk', 64) ?? '');
        if (!result.ok) return envelope(6, result.info);
        account = result.account;
        issue = true;
        break;
      }
      case 'oaid': {
        const oaid = field(body, 'oaid', 128) ?? '';
        if (!OAID_RE.test(oaid)) return envelope(6, '无法识别设备，请使用其它方式登陆');
        // A first sign-in of a device makes an account: limited per client address like registration.
        account = await accounts.deviceAccount(oaid, async () => (await limits.take('account', req.ip, config.accountsPerAddressPerHour)) !== null);
        if (!account) return envelope(6, TOO_MANY_ACCOUNTS);
        // This caller showed no session, so one must be issued; a utk caller goes on with the one
        // it has.
        issue = true;
        break;
      }
      case 'wxunion': {
        const unionid = field(body, 'unionid', 128) ?? '';
        // An empty id is never looked up, so it cannot match an account.
        account = unionid ? await accounts.byUnionId(unionid) : null;
        if (!account) return envelope(6, '该微信帐号尚未绑定，请扫码登陆');
        issue = true;
        break;
      }
      default:
        return envelope(6, '不支持的登陆方式');
    }
    if (!deviceRecorded && Object.keys(device).length) await accounts.recordDevice(account.id, device);
    // Stays undefined for a utk sign-in, whose answer is then built without a new session.
    const utk = issue ? await accounts.issueSession(account.id) : undefined;
    return envelope(0, '', accounts.accountRecord(account, utk));
  });

  app.post('/data/user_add', async (req: FastifyRequest) => {
    const body = req.body;
    const refuse = (txt: string) => ({ code: 4, info: txt, tit: '提示', txt });
    const username = field(body, 'username', 254);
    // Read with a wider bound than at sign-in, so that a password just past PASSWORD_MAX reaches
    // its own message below instead of the one for invalid parameters.
    const password = field(body, 'password', 10000);
    if (username === null || password === null) return refuse('请求参数无效');
    if (!isValidUsername(username)) return refuse('请输入有效的邮箱或手机号');
    if (password.length < PASSWORD_MIN) return refuse('密码请大于3位数');
    if (password.length > PASSWORD_MAX) return refuse(`密码不能超过${PASSWORD_MAX}位`);
    // A registration the hashes cannot serve in time is refused before any database work.
    const share = accounts.registrationShare(username, req.ip);
    if (!share) return refuse(REGISTRATION_BUSY);
    if (await accounts.byUsername(username)) return refuse('该帐号已注册');
    // Counted before the slow hash, so parallel registrations cannot all pass the limit.
    const counted = await limits.take('account', req.ip, config.accountsPerAddressPerHour);
    if (counted === null) return refuse(TOO_MANY_ACCOUNTS);
    try {
      const account = await accounts.create({ username, password }, share);
      return { code: 0, info: '', tit: '注册成功', txt: '请使用新帐号登录', data: { id: account.id } };
    } catch (e) {
      // Any failure gives the count back, also one rethrown below, so failed attempts do not use
      // up the address's hourly accounts.
      await limits.release(counted);
      // Two registrations of one name at the same moment: the second meets the unique index.
      if (e instanceof DuplicateAccountError) return refuse('该帐号已注册');
      if (e instanceof HashBusyError) return refuse(REGISTRATION_BUSY);
      throw e;
    }
  });

  app.get('/data/jifen-add', async (req: FastifyRequest) => {
    const q = req.query;
    const account = field(q, 'utype', 16) === 'utk' ? await accounts.bySession(field(q, 'utk', 128) ?? '') : null;
    if (!account) return envelope(6, SESSION_INVALID);
    if (field(q, 'sendsrc', 32) !== 'share') return envelope(4, '不支持的积分来源');
    // With 1 point a share and 3 credits a day, a fourth share adds nothing; it is still answered
    // with code 0, only with another text.
    const credited = await accounts.addPointsDaily(account.id, SHARE_POINTS, 'share', SHARE_CREDITS_PER_DAY);
    // Read again because the account fetched above still holds the points from before the credit.
    const fresh = (await accounts.byId(account.id)) ?? account;
    return envelope(0, credited ? '分享成功，积分+1' : '今日分享积分已领完', accounts.accountRecord(fresh));
  });
}
