/**
 * The terms pages and the download page. Plain HTML without script.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { escapeHtml, htmlPage } from '../http';

/**
 * Static markup with no request data in it; the route below passes it to htmlPage as the page
 * content, under a title given separately.
 */
const AGREEMENT = `<div class="card"><h1>霁禾用户协议</h1>
<p>欢迎使用霁禾。使用本应用即表示你已阅读并同意本协议。</p>
<h2>一、服务内容</h2>
<p>霁禾提供问答、写作、翻译、绘图等人工智能辅助服务，以及便签、云端文本和文档编辑工具。人工智能生成的内容可能不准确或不完整，仅供参考，请自行判断后使用。</p>
<h2>二、帐号</h2>
<p>你可以使用邮箱或手机号注册帐号，也可以扫码登陆。请妥善保管密码；通过你的帐号进行的操作由你负责。发现帐号被他人使用时，请及时修改密码并联系我们。</p>
<h2>三、使用规范</h2>
<p>不得利用本服务制作、传播违法或侵害他人权益的内容，不得干扰服务的正常运行。我们可以拒绝回答违反规范的请求，情节严重的可以停止提供服务。</p>
<h2>四、会员与积分</h2>
<p>会员权益开通后即时生效，可叠加周期；积分用于超出免费额度的使用。已开通的权益按页面说明提供，具体以购买时显示的内容为准。</p>
<h2>五、免责</h2>
<p>本产品仅供学习与娱乐使用。因网络、设备或不可抗力导致的服务中断，我们会尽力恢复，但不承担由此产生的间接损失。</p>
<h2>六、协议变更</h2>
<p>协议内容更新时会在本页面公布，更新后继续使用即视为接受新的协议。</p></div>`;

const PRIVACY = `<div class="card"><h1>霁禾隐私政策</h1>
<p>我们重视你的隐私。本政策说明霁禾收集哪些信息、如何使用以及你的权利。</p>
<h2>一、我们收集的信息</h2>
<p>帐号信息：注册时填写的邮箱或手机号；密码只以不可逆的加密形式保存。设备信息：平台、系统版本、设备品牌与型号、广告标识（用于设备登陆），用于分析和优化应用性能。使用内容：你发送的问题会交给人工智能服务生成回答。</p>
<h2>二、信息的使用</h2>
<p>上述信息仅用于提供登陆、会员、积分和对话等服务，以及排查故障。我们不出售你的个人信息。</p>
<h2>三、本地存储</h2>
<p>对话记录、便签和设置保存在你的设备上，清除应用数据即可删除。</p>
<h2>四、信息安全</h2>
<p>登陆凭证以随机令牌发放，服务端只保存其摘要；日志中不记录密码和令牌。</p>
<h2>五、你的权利</h2>
<p>你可以随时退出登陆，也可以联系我们查询、更正或删除帐号信息。</p>
<h2>六、政策更新</h2>
<p>本政策更新时会在本页面公布。</p></div>`;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The router matches on the decoded path, so this literal Chinese segment also matches the
  // percent-encoded form that browsers send.
  app.get('/霁禾/yhxy.html', async (_req, reply) => {
    return reply.type('text/html').send(htmlPage('霁禾用户协议', AGREEMENT));
  });
  app.get('/霁禾/yssm.html', async (_req, reply) => {
    return reply.type('text/html').send(htmlPage('霁禾隐私政策', PRIVACY));
  });
  app.get('/download/', async (_req, reply) => {
    // The origin is followed by a slash here, so the configured value must not end in one. It is
    // escaped once because the same string goes into both a quoted href attribute and the visible
    // link text.
    const appUrl = escapeHtml(ctx.config.publicOrigin + '/');
    return reply.type('text/html').send(
      htmlPage(
        '霁禾下载',
        `<div class="card"><h1>霁禾下载</h1>
<p>霁禾是一个网页应用，手机和电脑的浏览器都可以直接使用，无需下载安装：</p>
<p><a href="${appUrl}">${appUrl}</a></p>
<h2>安装到手机桌面</h2>
<p>安卓：用浏览器打开上面的网址，在菜单中选择“添加到主屏幕”或“安装应用”。</p>
<p>苹果：用 Safari 打开网址，点“分享”，再选“添加到主屏幕”。</p>
<h2>电脑</h2>
<p>用 Chrome 或 Edge 打开网址，在地址栏右侧点“安装”即可像普通程序一样使用。</p></div>`,
      ),
    );
  });
  // With Fastify's default routing, a path with and one without the trailing slash are different
  // routes. This one redirects, so the page has a single address, which is also the one the
  // download notice gives out.
  app.get('/download', async (_req, reply) => {
    return reply.redirect('/download/');
  });
}
