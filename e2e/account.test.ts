/*
 * Plays two account journeys through the real pages and the server behind them. The first
 * registers in the dialogs, signs in, pays and sees the membership appear; the second registers by
 * a direct request and signs in through a QR code confirmed in another context. Both start by
 * opening the login dialog from the my tab, and both read the address out of the QR image's own
 * query instead of decoding the picture. The id in the server's answer is what later steps look
 * for on the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'e2e-account-7315';
const MY_PAGE = '[data-page="pages/page_info/page_info"]';

/**
 * The time in milliseconds plus a random number up to 9999 keeps names apart between tests and
 * between runs against the same server.
 */
function uniqueEmail(): string {
  return `acct${Date.now()}${Math.floor(Math.random() * 10000)}@example.com`;
}

/**
 * Opens the my tab signed out. Past the publication moment the page opens its login dialog by
 * itself 300 ms after showing; the user closes it on the backdrop and then taps "登陆".
 */
async function openLoginFromMyTab(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '设置' }).click();
  const my = page.locator(MY_PAGE);
  await my.waitFor();
  const dialog = page.getByRole('dialog', { name: '帐号登陆' });
  await dialog.waitFor();
  // Clicks near the backdrop's top left corner; a click without a position goes to the centre,
  // where the dialog would be in the way.
  await my.locator('.dlg-backdrop').click({ position: { x: 4, y: 4 } });
  // The first dialog has to be gone before the tap, or the last wait would be met by it and not by
  // the one the button opens.
  await dialog.waitFor({ state: 'detached' });
  await my.getByRole('button', { name: '登陆', exact: true }).click();
  await dialog.waitFor();
  return dialog;
}

/** The value of the `url` query parameter of an image address, decoded. */
async function embeddedAddress(img: Locator): Promise<string> {
  // The attribute is read as written and may be relative, so the base address completes it before
  // the query is parsed.
  const src = (await img.getAttribute('src')) ?? '';
  const url = new URL(src, baseUrl()).searchParams.get('url');
  if (!url) throw new Error('no embedded address in ' + src);
  return url;
}

describe('account journey', () => {
  it('registers with an e-mail, signs in, pays a membership plan on the payment page and sees the statement after "刷新"', async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      let dialog = await openLoginFromMyTab(page);
      await dialog.getByRole('checkbox', { name: '我已阅读并同意' }).check();
      await dialog.getByRole('button', { name: '注册', exact: true }).click();

      dialog = page.getByRole('dialog', { name: '帐号注册' });
      const email = uniqueEmail();
      await dialog.getByRole('textbox', { name: '请输入手机号或邮箱' }).fill(email);
      await dialog.getByLabel('请输入密码', { exact: true }).fill(PASSWORD);
      await dialog.getByLabel('请再次输入密码').fill(PASSWORD);
      // The identity number field is shown but left empty: registration has to succeed without it.
      await expect(dialog.getByRole('textbox', { name: '请输入身份证号码' }).isVisible()).resolves.toBe(true);
      await dialog.getByRole('button', { name: '开始注册' }).click();

      const notice = page.getByRole('alertdialog', { name: '注册成功' });
      await notice.waitFor();
      await notice.getByRole('button', { name: '确定' }).click();

      dialog = page.getByRole('dialog', { name: '帐号登陆' });
      // The login form takes over the new e-mail. The test types nothing more before signing in,
      // so the password must be filled in as well.
      await expect(dialog.getByRole('textbox', { name: '请输入手机号或邮箱' }).inputValue()).resolves.toBe(email);
      // The wait is set up before the click, or a quick answer could be missed. The body filter
      // picks the request with utype=id from others to the same address.
      const signIn = page.waitForResponse((r) => r.url().endsWith('/data/auth-getuserinfo') && (r.request().postData() ?? '').includes('utype=id'));
      await dialog.getByRole('button', { name: '登录' }).click();
      const answer = (await (await signIn).json()) as { code: number; data: { id: number; nickname: string; vip_jifen_hz: string } };
      expect(answer.code).toBe(0);
      const id = answer.data.id;

      // The sign-in reloads the my page, which shows the signed-in layout once synchronised.
      const my = page.locator(MY_PAGE);
      // The id comes from the answer, so this waits for this very account to show and not just for
      // some signed-in layout.
      await my.getByText('(' + id + ')', { exact: true }).waitFor();
      await my.getByText(answer.data.nickname, { exact: true }).waitFor();
      // Matches only a row that shows points, such as "开通会员【积分：20】"; the same row is expected to
      // change after the payment.
      const vipRow = my.getByRole('button', { name: /^开通会员【积分：\d+】$/ });
      await vipRow.waitFor();
      expect(await vipRow.textContent()).toContain('积分：' + answer.data.vip_jifen_hz);
      // The whole local storage is searched as one string, so the plain password is found under
      // whichever key it might be kept.
      expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(PASSWORD);

      await vipRow.click();
      const pay = page.getByRole('dialog', { name: '会员中心' });
      await pay.getByRole('button', { name: '1年/198元(限时特惠)' }).click();
      const qr = pay.getByRole('img', { name: '微信支付二维码' });
      await qr.waitFor();
      // A picture that failed to load is complete too, but its natural width is 0; both conditions
      // together mean it is really drawn.
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await pay.getByText('微信扫码支付，完成请点').waitFor();

      const payAddress = await embeddedAddress(qr);
      const payUrl = new URL(payAddress);
      expect(payUrl.pathname).toBe('/weixin/wxjsapipay.php');
      expect(payUrl.searchParams.get('userid')).toBe(String(id));
      // The plan tapped as one year must reach the payment page as 12 months, for the user checked
      // above.
      expect(payUrl.searchParams.get('payrem')).toBe('12个月VIP会员');

      // Paid in a second tab of the same context, which leaves the dialog open in the first tab
      // for "刷新".
      const payPage = await app.context.newPage();
      await payPage.goto(payAddress);
      await payPage.getByRole('button', { name: /确认支付/ }).click();
      await payPage.getByText('支付成功').first().waitFor();
      await payPage.close();

      await page.bringToFront();
      await pay.getByRole('button', { name: '刷新' }).click();
      // Looks for the row again, now with "效" between the brackets; the text with only points does
      // not match, so the old state cannot pass.
      const member = page.locator(MY_PAGE).getByRole('button', { name: /^开通会员【.*效.*】$/ });
      await member.waitFor();
      expect(app.foreignRequests).toEqual([]);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('signs in by QR code approved on the scan page from a second browser context', async () => {
    const username = uniqueEmail();
    // Registered by a direct form post, since the dialogs are covered by the first test and only
    // the sign-in matters here.
    const reg = await fetch(baseUrl() + '/data/user_add', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password: PASSWORD, plat: 'web', chkcode: '', chkcode2: '', pname: 'com.jihe.assistant', oaid: '' }).toString(),
    });
    const registered = (await reg.json()) as { code: number; data: { id: number } };
    expect(registered.code).toBe(0);
    const id = registered.data.id;

    const app = await openApp(browser);
    const { page } = app;
    // A context of its own shares no cookies or storage with the app, so the sign-in can reach the
    // app only through the server.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const accountDialog = await openLoginFromMyTab(page);
      await accountDialog.getByRole('checkbox', { name: '我已阅读并同意' }).check();
      await accountDialog.getByRole('button', { name: '微信扫码' }).click();

      const dialog = page.getByRole('dialog', { name: '微信登陆' });
      const qr = dialog.getByAltText('微信登陆二维码');
      // The image may have no address at first; a missing one reads as empty text and the poll
      // tries again.
      await expect.poll(async () => (await qr.getAttribute('src')) ?? '', { timeout: 10000 }).toContain('/weixin/lib/getqrcode.php');
      await dialog.getByText('长按扫码或截屏相册登陆').waitFor();
      // The status line belongs to the account and registration forms only, not under the QR.
      await expect(dialog.getByRole('status').count()).resolves.toBe(0);
      const scanAddress = await embeddedAddress(qr);
      expect(new URL(scanAddress).pathname).toBe('/weixin/sim/scan');

      const scanner = await phone.newPage();
      await scanner.goto(scanAddress);
      await scanner.getByLabel('帐号（手机号或邮箱）').fill(username);
      await scanner.getByLabel('密码').fill(PASSWORD);
      await scanner.getByRole('button', { name: '确认登录' }).click();
      await scanner.getByText('已确认登录').waitFor();

      // The next check signs in, closes the dialog and reloads the my page.
      await dialog.waitFor({ state: 'detached', timeout: 20000 });
      // These waits prove the reload: the id, the edit button and the points row must show without
      // a password typed in the app.
      const reloaded = page.locator(MY_PAGE);
      await reloaded.getByText('(' + id + ')', { exact: true }).waitFor({ timeout: 20000 });
      await reloaded.getByRole('button', { name: '编辑' }).waitFor();
      await reloaded.getByRole('button', { name: /^开通会员【积分：\d+】$/ }).waitFor();
      // The check answer carried a name and an avatar, so the page shows the account's, not "体验用户".
      await reloaded.getByText('用户' + id, { exact: true }).waitFor();
      await expect(reloaded.getByText('体验用户').count()).resolves.toBe(0);
      const avatar = reloaded.getByRole('button', { name: '头像' }).locator('img');
      await expect(avatar.getAttribute('src')).resolves.toBe(baseUrl() + '/data/avatar/default.png');
      // The width of 128 shows that the default avatar itself was loaded and decoded, beyond its
      // address being right.
      await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 128)).toBe(true);
      expect(app.foreignRequests).toEqual([]);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      // Both contexts are closed whether or not a check failed, because the browser is shared with
      // the other test.
      await phone.close();
      await app.close();
    }
  });
});
