/*
 * Builds one HTML string that shows off the markup the renderer handles, with no state and no
 * platform calls. Two small helpers wrap fixed text in inline-styled headings and footnotes, and
 * the exported builder joins them with literal markup into sections and one root element. The
 * outside link is the sole input and is escaped before it enters any attribute.
 */
import { escapeHtml } from './markup';

/** The app page the document's internal link names; no page has it, so the link leads nowhere. */
export const JUMP_PAGE = '/pages/jump/jump';

// Colours name the app's design tokens (with the light value as fallback), so the document reads
// in either scheme; sizes are in rem, so it follows the user's text size.
const CAPTION_BOX = 'margin: 24px 0 12px; text-align: center;';
/**
 * The inline-block makes the border hug the words, while the surrounding box centres the result
 * through its text-align.
 */
const CAPTION = 'display: inline-block; padding: 4px 16px; border: 1px solid var(--c-brand, #1aad19); border-radius: 16px; color: var(--c-accent-text, #1a7f19); font-size: 1rem; font-weight: 600;';
const NOTE = 'margin: 6px 0 14px; color: var(--c-text-tertiary, #666); font-size: 0.75rem; text-align: center;';
const SHADED = 'background-color: var(--c-doc-shade, #f6f8fa);';

/**
 * Both arguments go into the markup unescaped, so pass only literals that are already valid HTML.
 * Without an id, or with an empty one, no id attribute is written.
 */
function caption(text: string, id?: string): string {
  const anchor = id ? ` id="${id}"` : '';
  return `<div${anchor} style="${CAPTION_BOX}"><span style="${CAPTION}">${text}</span></div>`;
}

function note(text: string): string {
  return `<div style="${NOTE}">${text}</div>`;
}

/**
 * The reference of the markup elements the renderer supports: five sections under the title
 * "元素样式". `outsideLink` is the outside web address its links name.
 */
export function sampleDocument(outsideLink: string): string {
  // Escaped once here for every href below: "?a=1&b=2" becomes "?a=1&amp;b=2". Escaping it again
  // at a use would turn "&amp;" into "&amp;amp;" and change the address.
  const out = escapeHtml(outsideLink);
  // In the last table every row must add up to three columns. The rowspan cell fills column one of
  // the second body row, which therefore lists just two cells.
  const tables =
    caption('表格') +
    '<table style="width: 100%;">' +
    '<thead><tr><th>标签</th><th>说明</th></tr></thead>' +
    '<tbody>' +
    '<tr><td>table</td><td>表格</td></tr>' +
    `<tr style="${SHADED}"><td>a</td><td><a href="${out}">链接</a></td></tr>` +
    '<tr><td>img</td><td>图片</td></tr>' +
    '</tbody></table>' +
    note('普通表格') +
    '<table style="width: 500px;">' +
    '<thead><tr><th>第一列</th><th>第二列</th><th>第三列</th><th>第四列</th><th>第五列</th></tr></thead>' +
    '<tbody>' +
    '<tr><td>单元格 1-1</td><td>单元格 1-2</td><td>单元格 1-3</td><td>单元格 1-4</td><td>单元格 1-5</td></tr>' +
    '<tr><td>单元格 2-1</td><td>单元格 2-2</td><td>单元格 2-3</td><td>单元格 2-4</td><td>单元格 2-5</td></tr>' +
    '</tbody></table>' +
    note('长表格，可以单独横向滚动') +
    '<table style="width: 100%; text-align: center;">' +
    '<thead><tr><th colspan="2">合并两列</th><th>第三列</th></tr></thead>' +
    '<tbody>' +
    '<tr><td rowspan="2">合并两行</td><td>单元格</td><td>单元格</td></tr>' +
    '<tr><td>单元格</td><td>单元格</td></tr>' +
    '<tr><td>单元格</td><td colspan="2">合并两列</td></tr>' +
    '</tbody></table>' +
    note('含有合并单元格的表格');

  // The id "list" is the target of the "#list" anchor in the links section, so rename both
  // together. Each nested list sits inside its parent's still open item.
  const lists =
    caption('列表', 'list') +
    '<ol><li>第一项</li><li>第二项</li>' + `<li>第三项 <a href="${out}">链接</a></li></ol>` +
    '<ol type="A"><li>第一项</li><li>第二项</li>' + `<li>第三项 <a href="${out}">链接</a></li></ol>` +
    '<ol type="I"><li>第一项</li><li>第二项</li>' + `<li>第三项 <a href="${out}">链接</a></li></ol>` +
    '<ul><li>一级列表' +
    '<ul><li>二级列表' +
    '<ul><li>三级列表</li><li>三级列表</li></ul>' +
    '</li><li>二级列表</li></ul>' +
    '</li><li>一级列表</li></ul>';

  // The rp parentheses are a fallback for renderers without ruby support, which then show the
  // reading in brackets after each character.
  const text =
    caption('文本') +
    '<p>' +
    '<ruby>拼<rp>(</rp><rt>pīn</rt><rp>)</rp>音<rp>(</rp><rt>yīn</rt><rp>)</rp></ruby> ' +
    '<i>斜体</i> <b>粗体</b> 上标 x<sup>2</sup> 下标 H<sub>2</sub>O' +
    '</p>' +
    '<p>' +
    '<span style="text-decoration: overline;">上划线</span> <s>删除线</s> <u>下划线</u>' +
    '</p>' +
    '<p><big>大号文字</big> 正常文字 <small>小号文字</small></p>' +
    '<h2>大标题</h2><h3>中标题</h3><h4>小标题</h4>';

  const links =
    caption('链接') +
    '<p style="text-align: center;"><a href="#">跳转到顶部</a>&nbsp;&nbsp;&nbsp;&nbsp;<a href="#list">跳转到列表</a></p>' +
    note('锚点链接，将滚动到对应位置') +
    `<p style="text-align: center;"><a href="${out}">外部链接</a></p>` +
    note('外部链接，将复制链接') +
    `<p style="text-align: center;"><a href="${JUMP_PAGE}">内部链接</a></p>` +
    note('内部链接，将跳转页面');

  const pictures =
    caption('图片') +
    '<!-- <div style="text-align: center;"><img src="/static/img/bot_head.png" alt="示例图片" style="width: 50%;"></div> -->' +
    note('点击预览');

  // Each section is a closed fragment, so their order can change without breaking the anchor,
  // which finds its target by id.
  return (
    '<div>' +
    '<h1 style="text-align: center; font-size: 24px;">元素样式</h1>' +
    tables +
    lists +
    text +
    links +
    pictures +
    '</div>'
  );
}
