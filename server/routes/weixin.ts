/**
 * The WeChat login and payment service. A real deployment puts WeChat's own services behind
 * these paths; here the scan and the payment are simulated by pages of our own, which exist
 * only in simulation mode.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { randomId } from '../accounts';
import type { Account, ServerContext } from '../context';
import { TOO_MANY_ORDERS } from '../limits';
import { escapeHtml, field, htmlPage, parseRawQuery } from '../http';
import { Orders, QrLogins, type QrRow } from '../payments';
import { findPlan } from '../plans';

export { ORDER_TTL_MS, QR_TTL_MS, UNPAID_ORDER_KEPT_MS } from '../payments';
export const QR_URL_MAX = 2048;
const QRID_RE = /^[0-9a-f]{64}$/;

/**
 * Derived from a row and the clock on each request and never stored, so a code expires without any
 * write.
 */
type QrState = 'unknown' | 'used' | 'expired' | 'pending' | 'approved';

/** Signature of an order answer: HMAC-SHA256 over the sorted "key=value" pairs, upper-case hex. */
export function signOrder(fields: Record<string, string | number>, key: string): string {
  // Sorting makes the text independent of the order in which the fields were written: { b: 2, a: 1
  // } and { a: 1, b: 2 } both give "a=1&b=2". Values go in unescaped, so a verifier has to join
  // them in exactly the same way.
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { accounts, config } = ctx;
  const qrLogins = new QrLogins(ctx.db, ctx.now);
  const orders = new Orders(ctx.db, accounts, config.planCodes, ctx.now);

  const qrRow = async (qrid: string): Promise<QrRow | undefined> => (QRID_RE.test(qrid) ? qrLogins.row(qrid) : undefined);
  const qrState = (row: QrRow | undefined): QrState =>
    !row ? 'unknown' : row.used_at ? 'used' : ctx.now() >= row.expires_at ? 'expired' : row.approved_by ? 'approved' : 'pending';
  const QR_MESSAGES: Record<Exclude<QrState, 'approved'>, string> = {
    unknown: '二维码无效，请刷新',
    used: '二维码已使用，请刷新',
    expired: '二维码已过期，请刷新',
    pending: '等待扫码确认',
  };

  // ---- QR login ----

  app.get('/weixin/ai_wxlogin_jsonp.php', async (_req, reply) => {
    const qrid = randomId();
    await qrLogins.create(qrid);
    const scanPage = `${config.publicOrigin}/weixin/sim/scan?qrid=${qrid}`;
    const qrimg = `${config.publicOrigin}/weixin/lib/getqrcode.php?url=${encodeURIComponent(scanPage)}`;
    return reply.type('application/json').send({ qrid, qrimg });
  });

  app.post('/weixin/ai_checkLoginWxQr.php', async (req) => {
    const qrid = field(req.body, 'aaa', 128) ?? '';
    const state = qrState(await qrRow(qrid));
    if (state !== 'approved') return { errcode: 1, errmsg: QR_MESSAGES[state] };
    // Spending the qrid and reading the approver at once: a second check loses.
    const approver = await qrLogins.spend(qrid);
    const account = approver === null ? null : await accounts.byId(approver);
    if (!account) return { errcode: 1, errmsg: QR_MESSAGES.used };
    const utk = await accounts.issueSession(account.id);
    return {
      errcode: 0,
      utk,
      id: account.id,
      jfhz: accounts.pointsSummary(account),
      nickname: account.nickname,
      headimgurl: accounts.avatarAddress(account),
    };
  });

  // ---- payment order (in-app WeChat Pay) ----

  app.post('/weixin/payment/wxpayv3/index.php', async (req, reply) => {
    const body = req.body;
    const plan = findPlan(config.planCodes, field(body, 'payarg', 64) ?? '');
    const account = await accountOf(field(body, 'userid', 20));
    if (!plan) return reply.code(400).send({ errcode: 1, errmsg: '未知的套餐' });
    if (!account) return reply.code(400).send({ errcode: 1, errmsg: '帐号不存在' });
    if (!(await mayOrder(req.ip))) return reply.code(429).send({ errcode: 1, errmsg: TOO_MANY_ORDERS });
    const appidIn = field(body, 'appid', 64) ?? '';
    const prepayid = 'wx' + randomId().slice(0, 40);
    await orders.create(prepayid, account.id, plan, 'app');
    const order = {
      appid: /^wx[0-9a-f]{16}$/i.test(appidIn) ? appidIn : '',
      partnerid: config.payPartnerId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: randomId().slice(0, 32),
      timestamp: Math.floor(ctx.now() / 1000),
    };
    return { ...order, sign: signOrder(order, config.paySignKey) };
  });

  /** Orders are created without a session, so they are limited per client address. */
  async function mayOrder(ip: string): Promise<boolean> {
    return (await ctx.limits.take('order', ip, config.ordersPerAddressPerHour)) !== null;
  }

  async function accountOf(userid: string | null): Promise<Account | null> {
    return userid && /^\d{1,15}$/.test(userid) ? accounts.byId(Number(userid)) : null;
  }


  // ---- QR image of an address ----

  // Only the addresses this service hands out: its payment page and its scan page, on its own
  // origin. Anything else would make our trusted origin serve a code to any site.
  const QR_PAGES = new Set(['/weixin/wxjsapipay.php', '/weixin/sim/scan']);
  // The code carries the text as it came, so the text must read as the address parser reads
  // it: the parser drops control characters and surrounding spaces and turns "\" into "/", and
  // "…/sim/scan?qrid=1" + a line feed + a foreign address would pass as ours. Spaces and
  // invisible characters could split or disguise the scanned text.
  const REWRITTEN = /[\p{Cc}\p{Cf}\p{Z}\s\\]/u;
  const ownPage = (url: string): boolean => {
    if (REWRITTEN.test(url)) return false;
    try {
      const u = new URL(url);
      return u.origin === new URL(config.publicOrigin).origin && QR_PAGES.has(u.pathname) && !u.username && !u.password;
    } catch {
      return false;
    }
  };

  app.get('/weixin/lib/getqrcode.php', async (req, reply) => {
    // The address arrives with its "&" written as "%26", so it decodes to the whole address.
    const url = parseRawQuery(req.url).get('url') ?? '';
    // Counted in UTF-8 bytes: the code's capacity is in bytes, and a longer text makes the encoder throw.
    const ok = url.length > 0 && Buffer.byteLength(url, 'utf8') <= QR_URL_MAX && ownPage(url);
    if (!ok) return reply.code(400).send({ errcode: 1, errmsg: '地址无效' });
    const png = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 300 });
    return reply.type('image/png').send(png);
  });

  app.get('/_tourl/ai.php', async (_req, reply) => {
    return reply
      .type('text/html')
      .send(htmlPage('微信授权', '<div class="card"><h1>微信授权</h1><p>微信网页授权由微信服务完成，本服务不处理授权回调。请回到应用，使用扫码或帐号登陆。</p></div>'));
  });

  if (!config.simMode) return;

  // ---- simulated scan page ----

  const scanForm = (qrid: string, message = '', kind: 'ok' | 'err' = 'err') =>
    htmlPage(
      '扫码登录确认',
      `<div class="card"><h1>扫码登录确认</h1>
${message ? `<div class="msg ${kind}">${escapeHtml(message)}</div>` : ''}
<p class="muted">这是模拟的微信扫码页：登录帐号后确认，应用即以该帐号登录。</p>
<form method="post" action="/weixin/sim/scan">
<input type="hidden" name="qrid" value="${escapeHtml(qrid)}">
<label for="u">帐号（手机号或邮箱）</label><input id="u" type="text" name="username" autocomplete="username" required>
<label for="p">密码</label><input id="p" type="password" name="password" autocomplete="current-password" required>
<button type="submit">确认登录</button></form></div>`,
    );
  const scanNotice = (message: string, kind: 'ok' | 'err') =>
    htmlPage('扫码登录确认', `<div class="card"><h1>扫码登录确认</h1><div class="msg ${kind}">${escapeHtml(message)}</div></div>`);
  const html = (reply: FastifyReply, status: number, page: string) => reply.code(status).type('text/html').send(page);
  const stateStatus: Record<QrState, number> = { unknown: 404, used: 410, expired: 410, approved: 409, pending: 200 };

  app.get('/weixin/sim/scan', async (req, reply) => {
    const qrid = field(req.query, 'qrid', 128) ?? '';
    const state = qrState(await qrRow(qrid));
    if (state === 'approved') return html(reply, 409, scanNotice('该二维码已确认登录，请回到应用', 'ok'));
    if (state !== 'pending') return html(reply, stateStatus[state], scanNotice(QR_MESSAGES[state].replace('请刷新', '请在应用中刷新二维码'), 'err'));
    return html(reply, 200, scanForm(qrid));
  });

  app.post('/weixin/sim/scan', async (req: FastifyRequest, reply) => {
    const body = req.body;
    const qrid = field(body, 'qrid', 128) ?? '';
    const state = qrState(await qrRow(qrid));
    if (state !== 'pending') {
      const msg = state === 'approved' ? '该二维码已确认登录，请回到应用' : QR_MESSAGES[state].replace('请刷新', '请在应用中刷新二维码');
      return html(reply, stateStatus[state], scanNotice(msg, state === 'approved' ? 'ok' : 'err'));
    }
    const username = field(body, 'username', 254);
    const password = field(body, 'password', 128);
    if (!username || !password) return html(reply, 401, scanForm(qrid, '帐号或密码错误'));
    const result = await accounts.signIn(username, password, req.ip);
    if (!result.ok) return html(reply, { throttled: 429, busy: 503, wrong: 401 }[result.reason], scanForm(qrid, result.info));
    if (!(await qrLogins.approve(qrid, result.account.id))) return html(reply, 410, scanNotice('二维码已失效，请在应用中刷新二维码', 'err'));
    return html(reply, 200, scanNotice(`已确认登录（帐号 ${result.account.id}），请回到应用`, 'ok'));
  });

  // ---- simulated payment page ----

  const payNotice = (title: string, message: string, kind: 'ok' | 'err') =>
    htmlPage(title, `<div class="card"><h1>${escapeHtml(title)}</h1><div class="msg ${kind}">${escapeHtml(message)}</div></div>`);

  app.get('/weixin/wxjsapipay.php', async (req, reply) => {
    // Plan texts arrive unencoded from the app; read the raw query leniently.
    const q = parseRawQuery(req.url);
    const plan = findPlan(config.planCodes, q.get('payarg') ?? '');
    const account = await accountOf(q.get('userid') ?? '');
    if (!plan) return html(reply, 400, payNotice('无法支付', '未知的套餐，未产生任何扣款', 'err'));
    if (!account) return html(reply, 400, payNotice('无法支付', '帐号不存在，请先登陆后再支付', 'err'));
    if (!(await mayOrder(req.ip))) return html(reply, 429, payNotice('无法支付', TOO_MANY_ORDERS, 'err'));
    const order = randomId();
    await orders.create(order, account.id, plan, 'page');
    return html(
      reply,
      200,
      htmlPage(
        '微信支付（模拟）',
        `<div class="card"><h1>确认支付</h1>
<p>${escapeHtml(plan.title)}</p><p class="price">¥${plan.price}</p>
<p class="muted">帐号：${account.id}　这是模拟支付页，不会真实扣款。</p>
<form method="post" action="/weixin/wxjsapipay.php">
<input type="hidden" name="order" value="${order}">
<button type="submit">确认支付 ¥${plan.price}</button></form></div>`,
      ),
    );
  });

  app.post('/weixin/wxjsapipay.php', async (req, reply) => {
    const id = field(req.body, 'order', 128) ?? '';
    if (!/^[0-9a-f]{64}$/.test(id)) return html(reply, 404, payNotice('支付未完成', '订单不存在', 'err'));
    const outcome = await orders.payPage(id);
    if (!outcome.plan) return html(reply, outcome.status, payNotice('支付未完成', outcome.message, 'err'));
    return html(reply, 200, payNotice('支付成功', `已开通：${outcome.plan.title}。请回到应用点“刷新”查看。`, 'ok'));
  });
}
