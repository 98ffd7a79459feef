import { reactive } from 'vue';
import { getApp } from '../../app/app';
import { host } from '../../app/host';
import { PAGES } from '../../app/pageTable';
import { platform } from '../../platform';
import { MsgDlg } from './msgDlg';
import { standaloneOwner, type DialogOwner } from './owner';

export interface PayDlgData {
  isPayDlgShow: boolean;
  vWxQuickPay: boolean;
  vPayQrImgUrl: boolean;
  payQrImgUrl: string;
  payType: string;
  vPayTit: boolean;
}

export interface Plan {
  /** The button text; the price stands only here. */
  label: string;
  /** `payrem`. */
  text: string;
  /** `payarg`, a setting. */
  code: string;
}

const MEMBERSHIP_PLANS: [string, string][] = [
  ['1年/198元(限时特惠)', '12个月VIP会员'],
  ['3个月/68元(限时特惠)', '3个月VIP会员'],
  ['1个月/28元', '1个月VIP会员'],
  ['1天/8元', '1天(体验会员)'],
];

const POINTS_PLANS: [string, string][] = [
  ['3800积分/199元(限时特惠)', '3800积分'],
  ['1800积分/99元(限时特惠)', '1800积分'],
  ['600积分/39元', '600积分'],
  ['100积分/9元', '100积分'],
];

/** The slogan shows once this long has passed since the installation's first start. */
export const SLOGAN_AFTER_MS = 60000;
export const AGREEMENT_DELAY_MS = 10;

export const MEMBERSHIP_AGREEMENT = [
  '一、会员权益开通后即时生效，可叠加周期。',
  '二、如需扫码支付，可点击按钮显示二维码。',
  '三、根据按钮显示"数量与金额"权益内容对应。',
  '四、本服务内容同时包括本服务的相关协议。上述内容一经正式发布，即成为本协议部分，选择是否开通服务，并选择接受或不接受本协议。',
].join('\n\n');

/** The four plans of a plan set: "jf" points packages, anything else membership time. */
export function plansOf(payType: string, planCodes: readonly string[]): Plan[] {
  const points = payType === 'jf';
  const rows = points ? POINTS_PLANS : MEMBERSHIP_PLANS;
  return rows.map(([label, text], i) => ({ label, text, code: planCodes[(points ? 4 : 0) + i] ?? '' }));
}

/** The browser payment page; values go in as they are. */
export function browserPaymentUrl(wxServiceHost: string, plat: string, numId: string | number, plan: Plan): string {
  return wxServiceHost + '/weixin/wxjsapipay.php?plat=' + plat + '&userid=' + numId + '&payarg=' + plan.code + '&payrem=' + plan.text;
}

/** The payment QR image: the embedded page address (without `plat`) has each "&" as "%26". */
export function paymentQrUrl(wxServiceHost: string, plat: string, numId: string | number, plan: Plan): string {
  const page = wxServiceHost + '/weixin/wxjsapipay.php?userid=' + numId + '&payarg=' + plan.code + '&payrem=' + plan.text;
  return wxServiceHost + '/weixin/lib/getqrcode.php?plat=' + plat + '&url=' + page.replace(/&/g, '%26');
}

function noAccount(numId: string | number): boolean {
  return numId === '' || numId === null || numId === undefined || String(numId) === '0';
}

/** The membership panel: plans, payment by WeChat Pay, browser page or QR code. */
export class PayDlg {
  readonly data: PayDlgData;
  readonly msgDlg = new MsgDlg();
  private FunSucc: (() => void) | null = null;

  constructor(private readonly owner: DialogOwner = standaloneOwner()) {
    const g = getApp().globalData;
    this.data = reactive({
      isPayDlgShow: false,
      vWxQuickPay: g.isWxQuickLgPay,
      vPayQrImgUrl: false,
      payQrImgUrl: '',
      payType: '',
      vPayTit: false,
    });
  }

  get plans(): Plan[] {
    return plansOf(this.data.payType, getApp().settings.planCodes);
  }

  /** The close callback, once given, runs on every later close. Further arguments have no effect. */
  payDlgShow(show: boolean, onClose?: (() => void) | null, ..._ignored: unknown[]): void {
    const app = getApp();
    const g = app.globalData;
    const d = this.data;
    if (Date.now() - g.initTime > SLOGAN_AFTER_MS) d.vPayTit = true;
    d.payType = g.payType;
    d.vPayQrImgUrl = false;
    if (onClose) this.FunSucc = onClose;
    d.isPayDlgShow = show;
    if (show) {
      if (noAccount(g.api.numId)) app.gShowModal('提示', '请先登陆');
    } else {
      this.FunSucc?.();
    }
  }

  /** A tap on the backdrop. */
  close(): void {
    this.payDlgShow(false);
  }

  /** A plan button. */
  navToPay(plan: Plan): void {
    const app = getApp();
    const g = app.globalData;
    if (noAccount(g.api.numId)) {
      app.gShowModal('提示', '请先登陆');
      return;
    }
    if (this.data.vWxQuickPay && !g.isWxWebMob && g.isCN) {
      app.autoPay(plan.code, plan.text, null, () => this.navToPay2(plan));
      return;
    }
    this.navToPay2(plan);
  }

  /** The payment page inside the WeChat browser on a phone, the QR code everywhere else. */
  navToPay2(plan: Plan): void {
    const app = getApp();
    const g = app.globalData;
    const d = this.data;
    d.vPayQrImgUrl = true;
    if (noAccount(g.api.numId)) {
      app.gShowModal('提示', '请先登陆');
      this.payDlgShow(false);
      return;
    }
    const host_ = app.settings.wxServiceHost;
    if (g.isWxWebMob) {
      platform().feedback.openWindow(browserPaymentUrl(host_, g.sysinfo.plat, g.api.numId, plan));
      return;
    }
    d.payQrImgUrl = paymentQrUrl(host_, g.sysinfo.plat, g.api.numId, plan);
  }

  /**
   * The link "刷新": to the my page, which synchronises the account when shown. When the my
   * page is already the page on show, switching to it would show nothing new, so it reloads.
   */
  refresh(): void {
    const url = '/' + PAGES.info;
    const pages = platform().navigator.getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && top.route.replace(/^\//, '') === PAGES.info) host().reLaunch({ url });
    else host().switchTab({ url });
  }

  /** The link "会员服务协议". */
  showAgreement(): void {
    this.owner.later(() => this.msgDlg.msgDlgShow(true, { title: '', info: MEMBERSHIP_AGREEMENT }), AGREEMENT_DELAY_MS);
  }
}
