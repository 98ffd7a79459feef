/** Platform name, brand and model as far as a user agent tells them. */
export function parseUserAgent(ua: string): { platform: string; brand: string; model: string; osName: string; osVersion: string } {
  const s = ua || '';
  let m: RegExpExecArray | null;
  // Android is tested before Linux because Android user agents usually name Linux too and would
  // otherwise end in the desktop branch.
  if ((m = /Android\s*([\d.]+)?;?\s*([^;)]*)?/i.exec(s))) {
    const version = m[1] ?? '';
    let model = '';
    // Steps over an optional locale and cuts the build tag: 'Android 13; en-us; SM-G991B
    // Build/TP1A)' gives 'SM-G991B'.
    const mm = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(s);
    if (mm) model = mm[1].trim();
    // These tokens fill the model's place without naming a device, as in 'Android 10; K)', so the
    // model is left empty.
    if (/^(K|wv|Linux|U)$/i.test(model)) model = '';
    const lower = (s + ' ' + model).toLowerCase();
    const brands: [string, RegExp][] = [
      ['HUAWEI', /huawei|\b(ana|els|noh|tas|lio|vog|ele)-/],
      ['HONOR', /honor|\b(nth|fne|rmo|any|lge)-/],
      ['Xiaomi', /xiaomi|\bmi \d|redmi|\bm\d{4}[a-z]\d+[a-z]*\b/],
      ['OPPO', /oppo|\b(pdem|pcam|peem|cph)\d/],
      ['vivo', /vivo|\bv\d{4}[a-z]?\b/],
      ['samsung', /samsung|\bsm-[a-z]\d/],
      ['Google', /pixel/],
      ['OnePlus', /oneplus/],
    ];
    // The first matching row wins, so the order of the table decides when several patterns fit; no
    // match leaves the brand empty.
    const brand = brands.find(([, re]) => re.test(lower))?.[0] ?? '';
    return { platform: 'android', brand, model, osName: 'android', osVersion: version };
  }
  // 'iPhone; CPU iPhone OS 17_2 like Mac OS X' gives model 'iPhone' and version '17.2'.
  if ((m = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(s))) {
    return { platform: 'ios', brand: 'Apple', model: m[1], osName: 'ios', osVersion: m[2].replace(/_/g, '.') };
  }
  if ((m = /Windows NT ([\d.]+)/i.exec(s))) return { platform: 'windows', brand: '', model: '', osName: 'windows', osVersion: m[1] };
  if ((m = /Mac OS X ([\d_.]+)/i.exec(s))) return { platform: 'mac', brand: 'Apple', model: 'Mac', osName: 'macos', osVersion: m[1].replace(/_/g, '.') };
  if (/Linux|X11|CrOS/i.test(s)) return { platform: 'linux', brand: '', model: '', osName: 'linux', osVersion: '' };
  return { platform: 'web', brand: '', model: '', osName: '', osVersion: '' };
}
