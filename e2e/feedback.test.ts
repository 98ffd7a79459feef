/*
 * Checks in a real browser that what can be tapped looks and behaves that way, and that popups,
 * the dim layer and the icons come out as laid out. The main test runs once per entry of a screen
 * table: it opens the route, signed in or not, runs the entry's preparing step, then forces press
 * and focus states on each marked element and compares computed styles. The marked elements stay
 * in an array on the page's window, and index links that array to the names held in the test. One
 * account, created before the tests, serves the signed-in screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession, CHAT_ROUTE } from './harness';
import { PAGES } from '../src/app/pageTable';

let browser: Browser;
let account: { username: string; id: number; utk: string };
beforeAll(async () => {
  browser = await launch();
  account = await createAccount('press', 'e2e-press-5521');
});
afterAll(async () => {
  await browser?.close();
});

/** What a person can tap. */
const TAPPABLE = 'button, a[href], [role="button"], [role="link"], [role="tab"], summary';

/** Marks every visible, enabled tappable element and describes each. */
function markTappables(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const out: string[] = [];
    const probes: HTMLElement[] = [];
    // Kept on window so that later evaluate calls and the DevTools session reach the very same
    // elements. Names and elements are pushed in step, so index n means the same in both lists; a
    // page load drops the array.
    (window as unknown as { __probes: HTMLElement[] }).__probes = probes;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      // checkVisibility() does not look at size, so boxes without width or height are sorted out
      // separately. On links disabled is undefined, which counts as enabled.
      if (!el.checkVisibility() || r.width === 0 || r.height === 0 || (el as HTMLButtonElement).disabled) continue;
      probes.push(el);
      // The name only serves the failure message: the label if there is one, else the first 20
      // characters of text, else the class.
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || el.className;
      out.push(`${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} "${name}"`);
    }
    return out;
  }, TAPPABLE);
}

/** The look of one marked element: what a press could change on it or its pictures. */
function lookOf(page: Page, n: number): Promise<{ look: string; outline: boolean }> {
  return page.evaluate((i) => {
    const el = (window as unknown as { __probes: HTMLElement[] }).__probes[i];
    // Joins the styles into one string, so two looks are compared with a single ===. A press that
    // shows only in some other property, such as text-decoration, needs that property added here.
    const pick = (e: Element) => {
      const s = getComputedStyle(e);
      return [s.backgroundColor, s.backgroundImage, s.boxShadow, s.color, s.opacity, s.filter, s.transform, s.borderColor].join('|');
    };
    const s = getComputedStyle(el);
    // Both parts are needed: a style with zero width draws nothing, and neither does a width with
    // style none.
    const ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
    // Pictures inside count as part of the look, because a press may be shown on the image of a
    // button and not on the button itself.
    return { look: [pick(el), ...Array.from(el.querySelectorAll('img'), pick)].join('/'), outline: ring };
  }, n);
}

/** For every tappable element on screen: a pressed look, and a focus ring that a press keeps. */
async function pressedStateProblems(page: Page): Promise<{ checked: number; problems: string[] }> {
  const names = await markTappables(page);
  const cdp = await page.context().newCDPSession(page);
  // The order matters: the CSS domain needs the DOM domain enabled, and requestNode works only
  // after the document was requested.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  await cdp.send('DOM.getDocument', { depth: 0 });
  const problems: string[] = [];
  for (const [i, name] of names.entries()) {
    // An element from the page becomes a remote object first and then a node id, the only handle
    // forcePseudoState takes.
    const { result } = await cdp.send('Runtime.evaluate', { expression: `window.__probes[${i}]` });
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId: result.objectId! });
    // Each call sets the whole list of forced classes and does not add to the one before, so an
    // empty list clears them.
    const force = (classes: string[]) => cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: classes });
    const plain = await lookOf(page, i);
    await force(['active']);
    const pressed = await lookOf(page, i);
    // Both classes are named because a stylesheet may tie the ring to either one.
    await force(['focus', 'focus-visible']);
    const focused = await lookOf(page, i);
    await force(['focus', 'focus-visible', 'active']);
    const focusedPressed = await lookOf(page, i);
    // Cleared before the next element, whose look could otherwise be changed by a rule that
    // depends on this one's state.
    await force([]);
    if (pressed.look === plain.look) problems.push(`${name}: no pressed state`);
    // A focus shown without an outline, for example by a box shadow, is accepted. The check for a
    // ring lost under a press applies to outlines only: focused with an outline and
    // focused-pressed without one gives the third message.
    const ringShown = focused.outline || focused.look !== plain.look;
    if (!ringShown) problems.push(`${name}: no visible focus`);
    else if (focused.outline && !focusedPressed.outline) problems.push(`${name}: the focus ring goes while pressed`);
  }
  await cdp.detach();
  return { checked: names.length, problems };
}

/**
 * The optional step named then brings up a dialog or content before the check. A function of that
 * name makes the object look like a promise to await, so an entry must not be awaited or returned
 * from an async function.
 */
type Screen = { name: string; signedIn: boolean; path: string; then?: (page: Page) => Promise<void> };

/**
 * The separator is a backslash followed by the letter n, two characters and not a line break;
 * JSON.stringify keeps it that way, so the app receives them as text.
 */
const LONG_ANSWER = ['第一行', '第二行'].join('\\n');

/** One exchange, so the rows under a question and under an answer are on screen with their actions. */
async function oneExchange(page: Page, path: string): Promise<void> {
  // Must be in place before the question is sent; the answer then comes from here and stays the
  // same in each run.
  await page.route(CHAT_ROUTE, (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 0, retmsg: LONG_ANSWER, data: { id: account.id } }) }),
  );
  const screen = page.locator(`section[data-page="${path}"]`);
  await screen.getByRole('textbox', { name: '提问内容' }).fill('一个问题');
  await screen.getByRole('button', { name: '发送', exact: true }).click();
  // nth counts from zero, so this waits until a second copy button is on screen.
  await screen.getByRole('button', { name: '复制答案' }).nth(1).waitFor();
}

/**
 * Returns the step itself, to be run later with a page. Text names must match exactly, while a
 * pattern such as /^分享\+/ accepts a label that goes on after its beginning. Without a dialog name,
 * the first dialog of any name will do.
 */
const tapOnMyPage = (name: string | RegExp, dialog?: string) => async (page: Page) => {
  await page.locator(`section[data-page="${PAGES.info}"]`).getByRole('button', { name, exact: typeof name === 'string' }).first().click();
  await (dialog ? page.getByRole('dialog', { name: dialog }) : page.getByRole('dialog').first()).waitFor();
};

const SCREENS: Screen[] = [
  { name: 'the editor tab', signedIn: false, path: '/' },
  { name: 'the element description tab', signedIn: false, path: '/#/' + PAGES.elements },
  { name: 'the my page, signed out', signedIn: false, path: '/#/' + PAGES.info },
  { name: 'the login dialog', signedIn: false, path: '/#/' + PAGES.info, then: tapOnMyPage('登陆') },
  { name: 'the customer-service popup', signedIn: false, path: '/#/' + PAGES.info, then: tapOnMyPage('联系客服', '联系客服') },
  { name: 'the official-account popup', signedIn: false, path: '/#/' + PAGES.info, then: tapOnMyPage('关注公众号', '微信公众号') },
  { name: 'the my page, signed in', signedIn: true, path: '/#/' + PAGES.info },
  { name: 'the membership dialog', signedIn: true, path: '/#/' + PAGES.info, then: tapOnMyPage('开通会员', '会员中心') },
  { name: 'the share dialog', signedIn: true, path: '/#/' + PAGES.info, then: tapOnMyPage(/^分享\+/, '神奇分享') },
  { name: 'the settings page', signedIn: true, path: '/#/' + PAGES.setting },
  { name: 'the about page', signedIn: true, path: '/#/' + PAGES.about },
  { name: 'the more page', signedIn: true, path: '/#/' + PAGES.more },
  { name: 'the notes list', signedIn: true, path: '/#/' + PAGES.ybjIndex },
  { name: 'the note create page', signedIn: true, path: '/#/' + PAGES.ybjCreate },
  { name: 'the question-answering page', signedIn: true, path: '/#/' + PAGES.bot, then: (page) => oneExchange(page, PAGES.bot) },
  { name: 'the writing page', signedIn: true, path: '/#/' + PAGES.xz },
  { name: 'the translation page', signedIn: true, path: '/#/' + PAGES.fanyi },
  { name: 'the drawing page', signedIn: true, path: '/#/' + PAGES.bot2 },
  { name: 'the history page', signedIn: true, path: '/#/' + PAGES.record + '?cla=bot&idx=0' },
  { name: 'the model page', signedIn: true, path: '/#/' + PAGES.model },
];

describe('every tap answers', () => {
  it.each(SCREENS)('$name: every tappable element shows a pressed state and keeps its focus ring', async ({ signedIn, path, then }) => {
    const app = await openApp(browser, { path: '/' });
    const { page } = app;
    // Storage belongs to an origin, so the session can be written only once a page of the app is
    // open, hence the start at "/" above.
    if (signedIn) await storeSession(page, account);
    // A change of the hash alone would not load the page again, and the stored session would go
    // unread. The extra query forces a full load: "/#/x" becomes "/?probe=1#/x" and "/" becomes
    // "/?probe=1". A query behind the hash stays where it is.
    await page.goto(baseUrl() + (path.includes('#') ? path.replace('#', '?probe=1#') : path + '?probe=1'));
    // Takes the part after "#/" and cuts off its query, so the history entry ends up as plain
    // PAGES.record, the form data-page uses.
    const pagePath = path === '/' ? PAGES.editor : path.slice(path.indexOf('#/') + 2).split('?')[0];
    await page.locator(`section[data-page="${pagePath}"]`).waitFor();
    await then?.(page);
    const { checked, problems } = await pressedStateProblems(page);
    // Without this, a screen on which nothing was found would pass with an empty list of problems.
    expect(checked).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await app.close();
  });
});

describe('the customer-service popup', () => {
  it('shows each QR centred with its label above, and the QQ group on its own line below the second', async () => {
    const app = await openApp(browser, { path: '/#/' + PAGES.info });
    const { page } = app;
    await tapOnMyPage('联系客服', '联系客服')(page);
    const popup = page.getByRole('dialog', { name: '联系客服' });
    const box = async (name: string | RegExp) => (await popup.getByRole('button', { name }).boundingBox())!;
    const [frame, first, second, qq] = [(await popup.boundingBox())!, await box('公众号二维码，点击放大'), await box('个人微信二维码，点击放大'), await box(/^QQ交流群：/)];
    const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
    // Compares horizontal centres: a frame at x 20 and 350 wide has its centre at 195, so each of
    // the three may lie between 193 and 197.
    for (const b of [first, second, qq]) expect(Math.abs(centre(b) - centre(frame))).toBeLessThanOrEqual(2);
    const label = (await popup.getByText('个人微信二维码', { exact: true }).boundingBox())!;
    expect(label.y + label.height).toBeLessThanOrEqual(second.y + 1);
    expect(qq.y).toBeGreaterThanOrEqual(second.y + second.height - 1);
    await app.close();
  });
});

describe('an enlarged quick note', () => {
  it('stands over a dimmed page, and a tap beside it puts it back', async () => {
    const app = await openApp(browser, { path: '/#/' + PAGES.more });
    const { page } = app;
    await page.getByRole('button', { name: '放大当前便签' }).click();
    // The button's label changes with its state, so the open and the closed note are found under
    // different names.
    const collapse = page.getByRole('button', { name: '收起当前便签' });
    await expect(collapse.getAttribute('aria-expanded')).resolves.toBe('true');
    // Beside the note, at the screen's left edge and over the tab bar, what is hit is the dim layer.
    const beside = await page.evaluate(() =>
      [[6, 300], [6, window.innerHeight - 10]].map(([x, y]) => {
        const hit = document.elementFromPoint(x, y) as HTMLElement;
        const bg = getComputedStyle(hit).backgroundColor;
        // Computed colours come as rgba(...) with an alpha or as rgb(...) when opaque. "rgba(0, 0,
        // 0, 0.5)" gives 0.5, "rgb(0, 0, 0)" gives 1 and any other form 0.
        const alpha = Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(bg)?.[1] ?? (bg.startsWith('rgb(') ? 1 : 0));
        return { covers: hit.getBoundingClientRect().width >= window.innerWidth, alpha };
      }),
    );
    for (const b of beside) {
      // Full width tells the layer from a button or note at that spot; the alpha bounds below
      // demand a visible dimming that still lets the page through.
      expect(b.covers).toBe(true);
      expect(b.alpha).toBeGreaterThan(0.2);
      expect(b.alpha).toBeLessThan(1);
    }
    // The first of the two points probed above, so the tap lands on the layer just measured.
    await page.mouse.click(6, 300);
    await expect(page.getByRole('button', { name: '放大当前便签' }).getAttribute('aria-expanded')).resolves.toBe('false');
    await app.close();
  });
});

describe("the page's icons", () => {
  it('/favicon.ico, every icon the page links and every icon of the manifest load as pictures of their stated size', async () => {
    const app = await openApp(browser, { path: '/' });
    const { page } = app;
    const get = async (href: string) => {
      const r = await app.context.request.get(new URL(href, baseUrl()).href);
      return { status: r.status(), type: r.headers()['content-type'] ?? '', body: await r.body() };
    };
    const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // In a PNG, the 8-byte signature is followed by the length and type of the header chunk, 4
    // bytes each, so width starts at byte 16 and height at 20, both big-endian. Data without the
    // signature gives null.
    const pngSize = (b: Buffer) => (b.subarray(0, 8).equals(PNG_SIGNATURE) ? [b.readUInt32BE(16), b.readUInt32BE(20)] : null);

    const ico = await get('/favicon.ico');
    expect([ico.status, ico.type]).toEqual([200, 'image/vnd.microsoft.icon']);
    // An icon file begins with a reserved 0 and the type 1, followed by the number of pictures,
    // all little-endian 16-bit values.
    expect([ico.body.readUInt16LE(0), ico.body.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.body.readUInt16LE(4);
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      // Directory entries are 16 bytes each behind a 6-byte header, so the second one starts at
      // byte 22.
      const e = 6 + 16 * i;
      // The width has a single byte, in which 0 stands for 256. Bytes 8 and 12 of the entry hold
      // the length of the picture data and its offset from the start of the file.
      const [w, size, offset] = [ico.body[e] || 256, ico.body.readUInt32LE(e + 8), ico.body.readUInt32LE(e + 12)];
      // Expects each embedded picture to be a square PNG of the width its entry states; one stored
      // as a bitmap would give null and fail.
      expect(pngSize(ico.body.subarray(offset, offset + size))).toEqual([w, w]);
    }

    // The href property is already resolved to an absolute address, which is why it can be
    // compared with baseUrl() below.
    const linked = await page.locator('link[rel~="icon"], link[rel="apple-touch-icon"]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href));
    expect(linked).toContain(baseUrl() + '/favicon.ico');
    const manifest = JSON.parse((await get('/manifest.webmanifest')).body.toString('utf8')) as { icons: { src: string; sizes: string }[] };
    for (const href of [...linked.filter((h) => !h.endsWith('.ico')), ...manifest.icons.map((i) => i.src)]) {
      const r = await get(href);
      // The address is part of both arrays so that a failure names the icon concerned.
      expect([href, r.status, r.type]).toEqual([href, 200, 'image/png']);
      expect(pngSize(r.body)).not.toBeNull();
    }
    for (const icon of manifest.icons) {
      // Works for one size per icon: "192x192" gives [192, 192], while a list of several sizes
      // would not parse into two numbers.
      const [w, h] = icon.sizes.split('x').map(Number);
      expect([icon.src, pngSize((await get(icon.src)).body)]).toEqual([icon.src, [w, h]]);
    }
    await app.close();
  });
});
