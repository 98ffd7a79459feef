/**
 * The maker's identifiers and addresses: build-time settings (Vite environment variables)
 * with defaults that point at the reference services on the app's own origin, so the app
 * runs with no configuration. No secret belongs here: everything in this module ships in
 * the client bundle.
 */

import { originsOf } from './pictures';

type Env = Record<string, string | undefined>;

function env(): Env {
  // Each setting by name: the whole import.meta.env would put every VITE_ variable of the
  // build machine into the bundle. Absent when the module runs outside a Vite build.
  try {
    return {
      VITE_CHAT_STREAM: import.meta.env.VITE_CHAT_STREAM,
      VITE_COMPANION_STORE_PAGE: import.meta.env.VITE_COMPANION_STORE_PAGE,
      VITE_COMPLAINT_URL: import.meta.env.VITE_COMPLAINT_URL,
      VITE_DOCUMENT_BASE: import.meta.env.VITE_DOCUMENT_BASE,
      VITE_DOCUMENT_OUTSIDE_LINK: import.meta.env.VITE_DOCUMENT_OUTSIDE_LINK,
      VITE_DOWNLOAD_SITE: import.meta.env.VITE_DOWNLOAD_SITE,
      VITE_EDITOR_LINK: import.meta.env.VITE_EDITOR_LINK,
      VITE_FILING_NUMBER: import.meta.env.VITE_FILING_NUMBER,
      VITE_FILING_SITE: import.meta.env.VITE_FILING_SITE,
      VITE_MINIPROGRAM_ID: import.meta.env.VITE_MINIPROGRAM_ID,
      VITE_NOTICE_HOST: import.meta.env.VITE_NOTICE_HOST,
      VITE_OFFICIAL_ACCOUNT_NAME: import.meta.env.VITE_OFFICIAL_ACCOUNT_NAME,
      VITE_OFFICIAL_ACCOUNT_QR: import.meta.env.VITE_OFFICIAL_ACCOUNT_QR,
      VITE_PACKAGE_NAME: import.meta.env.VITE_PACKAGE_NAME,
      VITE_PICTURE_ORIGINS: import.meta.env.VITE_PICTURE_ORIGINS,
      VITE_PLAN_CODES: import.meta.env.VITE_PLAN_CODES,
      VITE_QQ_GROUP: import.meta.env.VITE_QQ_GROUP,
      VITE_QQ_GROUP_LINK: import.meta.env.VITE_QQ_GROUP_LINK,
      VITE_SERVICE_HOST: import.meta.env.VITE_SERVICE_HOST,
      VITE_SHARE_LINKS: import.meta.env.VITE_SHARE_LINKS,
      VITE_TERMS_HOST: import.meta.env.VITE_TERMS_HOST,
      VITE_UNION_APPID: import.meta.env.VITE_UNION_APPID,
      VITE_UPDATE_HOST: import.meta.env.VITE_UPDATE_HOST,
      VITE_WX_SERVICE_HOST: import.meta.env.VITE_WX_SERVICE_HOST,
      VITE_WX_WEB_APPID: import.meta.env.VITE_WX_WEB_APPID,
      VITE_WX_WEB_AUTH_URL: import.meta.env.VITE_WX_WEB_AUTH_URL,
    };
  } catch {
    return {};
  }
}

export interface Settings {
  /** Account and conversation service ("/data/…"). */
  serviceHost: string;
  /** WeChat login and payment service ("/weixin/…"). */
  wxServiceHost: string;
  /** Update service; the request goes to its path "/". */
  updateHost: string;
  /** Notice service ("/msgup.php"). */
  noticeHost: string;
  /** Host of the terms pages ("/霁禾/yhxy.html", "/霁禾/yssm.html"). */
  termsHost: string;
  downloadSite: string;
  packageName: string;
  unionAppId: string;
  wxWebAppId: string;
  wxWebAuthUrl: string;
  miniProgramId: string;
  filingNumber: string;
  filingSite: string;
  complaintUrl: string;
  officialAccountQr: string;
  officialAccountName: string;
  qqGroup: string;
  qqGroupLink: string;
  /** Running package name → link that shares carry. */
  shareLinks: Record<string, string>;
  companionStorePage: string;
  editorLink: string;
  documentBase: string;
  documentOutsideLink: string;
  /** Eight plan codes: four membership plans, then four points packages. */
  planCodes: string[];
  /** Chat answers are asked for as a stream (the service's "-stream" variant of the chat endpoint). */
  chatStream: boolean;
  /** Origins pictures of the history and of answers may load from: the app's own and the configured ones. */
  pictureOrigins: string[];
}

const DEFAULT_PLAN_CODES = [
  'vip_12m.jihe_time_00001',
  'vip_03m.jihe_time_00002',
  'vip_01m.jihe_time_00003',
  'vip_01d.jihe_time_00004',
  'jf_3800.jihe_point_0001',
  'jf_1800.jihe_point_0002',
  'jf_0600.jihe_point_0003',
  'jf_0100.jihe_point_0004',
];

function pick(e: Env, name: string, fallback: string): string {
  const v = e[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Resolves every setting; `origin` is the app's own origin ("" in tests gives relative addresses). */
export function resolveSettings(origin: string, e: Env = env()): Settings {
  const o = trimSlash(origin);
  let shareLinks: Record<string, string> = {
    'com.jihe.companion.chat': 'https://apps.example.com/app/com.jihe.companion.chat',
    'com.jihe.companion.draw': 'https://apps.example.com/app/com.jihe.companion.draw',
  };
  const rawLinks = e.VITE_SHARE_LINKS;
  if (rawLinks) {
    try {
      const parsed: unknown = JSON.parse(rawLinks);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) shareLinks = parsed as Record<string, string>;
    } catch {
      // A malformed table keeps the defaults; the build still starts.
    }
  }
  const serviceHost = trimSlash(pick(e, 'VITE_SERVICE_HOST', o));
  // By default the drawing service's, which serves the pictures it draws.
  const pictureOrigins = pick(e, 'VITE_PICTURE_ORIGINS', serviceHost).split(/[\s,]+/);
  const codes = pick(e, 'VITE_PLAN_CODES', '').split(',').map((s) => s.trim()).filter(Boolean);
  return {
    serviceHost,
    wxServiceHost: trimSlash(pick(e, 'VITE_WX_SERVICE_HOST', o)),
    updateHost: trimSlash(pick(e, 'VITE_UPDATE_HOST', o + '/update')),
    noticeHost: trimSlash(pick(e, 'VITE_NOTICE_HOST', o)),
    termsHost: trimSlash(pick(e, 'VITE_TERMS_HOST', o)),
    downloadSite: pick(e, 'VITE_DOWNLOAD_SITE', o + '/download/'),
    packageName: pick(e, 'VITE_PACKAGE_NAME', 'com.jihe.assistant'),
    unionAppId: pick(e, 'VITE_UNION_APPID', 'wx5f2c8e1a9b3d4c70'),
    wxWebAppId: pick(e, 'VITE_WX_WEB_APPID', 'wx7a1e4b9c2d6f3e58'),
    wxWebAuthUrl: pick(e, 'VITE_WX_WEB_AUTH_URL', 'https://open.weixin.qq.com/connect/oauth2/authorize'),
    miniProgramId: pick(e, 'VITE_MINIPROGRAM_ID', 'gh_3c9a1f7e2b5d'),
    filingNumber: pick(e, 'VITE_FILING_NUMBER', '浙ICP备20231219号-3A'),
    filingSite: pick(e, 'VITE_FILING_SITE', 'https://beian.miit.gov.cn/'),
    complaintUrl: pick(e, 'VITE_COMPLAINT_URL', 'https://work.weixin.qq.com/kfid/kfc3a9e1c7f5b2d4086'),
    officialAccountQr: pick(e, 'VITE_OFFICIAL_ACCOUNT_QR', o + '/static/img/gzh_qr.png'),
    officialAccountName: pick(e, 'VITE_OFFICIAL_ACCOUNT_NAME', '霁禾AI'),
    qqGroup: pick(e, 'VITE_QQ_GROUP', '781203456'),
    qqGroupLink: pick(e, 'VITE_QQ_GROUP_LINK', 'https://qm.qq.com/q/jihe781203456'),
    shareLinks,
    companionStorePage: pick(e, 'VITE_COMPANION_STORE_PAGE', 'https://apps.example.com/app/com.jihe.companion.chat'),
    editorLink: pick(e, 'VITE_EDITOR_LINK', 'https://example.com/'),
    documentBase: pick(e, 'VITE_DOCUMENT_BASE', 'https://example.com/'),
    documentOutsideLink: pick(e, 'VITE_DOCUMENT_OUTSIDE_LINK', 'https://example.com/elements'),
    planCodes: codes.length === 8 ? codes : DEFAULT_PLAN_CODES,
    chatStream: !/^(0|off|false|no)$/i.test(pick(e, 'VITE_CHAT_STREAM', 'on')),
    pictureOrigins: originsOf([o, ...pictureOrigins]),
  };
}

/** The filing number without its suffix ("…号-3A" → "…号"). */
export function filingWithoutSuffix(filing: string): string {
  const i = filing.lastIndexOf('号');
  return i < 0 ? filing : filing.slice(0, i + 1);
}
