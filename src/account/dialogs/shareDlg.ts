import { reactive } from 'vue';
import { getApp } from '../../app/app';
import { host } from '../../app/host';
import { platform, type PlatformError, type ShareOptions } from '../../platform';

export interface ShareTarget {
  name: string;
  provider: ShareOptions['provider'];
  scene: NonNullable<ShareOptions['scene']>;
}

export interface ShareDlgData {
  shareList: ShareTarget[];
  vShareAddJF: boolean;
  isShareDlgShow: boolean;
  vWxQuickShare: boolean;
  shareUrl: string;
  shareQrDef: string;
}

/** QQ and Weibo ignore the scene; they get the chat-session value. */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  { name: '微信好友', provider: 'weixin', scene: 'WXSceneSession' },
  { name: '微信朋友圈', provider: 'weixin', scene: 'WXSceneTimeline' },
  { name: 'QQ', provider: 'qq', scene: 'WXSceneSession' },
  { name: '新浪微博', provider: 'sinaweibo', scene: 'WXSceneSession' },
];

export const SHARE_TITLE = '岚枢，你的随身机器人';
export const SHARE_SUMMARY = '岚枢(问答,翻译,绘图,便签,写作机器人)';
export const SHARE_IMAGE = '/static/img/logo_ai_128.png';
export const FALLBACK_NAME = '岚枢-智能问答助手';
const REQUEST_TIMEOUT_MS = 300000;

/** The share panel: share targets with the quick-share setting on, the QR panel otherwise. */
export class ShareDlg {
  readonly data: ShareDlgData;
  private FunComp: (() => void) | null = null;

  constructor() {
    const app = getApp();
    this.data = reactive({
      shareList: SHARE_TARGETS.map((t) => ({ ...t })),
      vShareAddJF: app.globalData.isWxQuickLgPay,
      isShareDlgShow: false,
      vWxQuickShare: true,
      shareUrl: app.settings.downloadSite,
      shareQrDef: app.settings.officialAccountQr,
    });
  }

  get downloadSite(): string {
    return getApp().settings.downloadSite;
  }

  /** The second and third arguments have no effect; the fourth, once given, runs on every close. */
  shareDlgShow(show: boolean, _a?: unknown, _b?: unknown, onClose?: (() => void) | null): void {
    const d = this.data;
    d.vWxQuickShare = getApp().globalData.isWxQuickLgPay;
    if (onClose) this.FunComp = onClose;
    if (show) {
      d.isShareDlgShow = true;
    } else {
      this.FunComp?.();
      d.isShareDlgShow = false;
    }
  }

  /** "确定" and the backdrop of the QR panel. */
  close(): void {
    this.shareDlgShow(false);
  }

  previewQr(): void {
    platform().feedback.previewImage({ urls: [this.data.shareQrDef], current: this.data.shareQrDef });
  }

  appShare(provider: ShareTarget['provider'], scene: ShareTarget['scene']): void {
    const app = getApp();
    const d = this.data;
    const link = app.settings.shareLinks[app.globalData.appNameE];
    if (link) d.shareUrl = link;
    const options: ShareOptions = {
      provider,
      scene,
      type: 0,
      title: SHARE_TITLE,
      summary: SHARE_SUMMARY,
      imageUrl: SHARE_IMAGE,
      href: d.shareUrl,
      success: () => this.shareDlgShow(false),
      fail: () => this.fallback(),
      complete: () => this.awardPoints(),
    };
    const share = host().share as ((o: ShareOptions) => void) | undefined;
    if (typeof share === 'function') {
      share(options);
      return;
    }
    // A platform without a share service fails the attempt like a cancelled share.
    const err: PlatformError = { errMsg: 'share:fail not supported' };
    setTimeout(() => {
      options.fail?.(err);
      options.complete?.();
    }, 0);
  }

  private fallback(): void {
    const app = getApp();
    platform().feedback.setClipboardData({
      data: app.settings.companionStorePage + '?' + '\n' + FALLBACK_NAME,
      success: () => app.gShowModal('提示', '已复制,可直接到聊天框粘贴发送'),
    });
  }

  /** The answer is ignored; the address carries the token, so it is never logged. */
  private awardPoints(): void {
    const app = getApp();
    const g = app.globalData;
    const api = g.api;
    platform().http.request({
      url: app.settings.serviceHost + '/data/jifen-add?sendsrc=share&jfj=1',
      method: 'GET',
      timeout: REQUEST_TIMEOUT_MS,
      data: {
        utype: api.utype,
        utk: api.utk,
        appid: api.appId,
        openid: api.openId,
        unionid: api.unionId,
        plat: g.sysinfo.plat,
      },
    });
  }
}
