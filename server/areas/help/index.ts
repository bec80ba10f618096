// The server's own web pages: the policy page that a menu tile opens in the page viewer, and the
// download page that the version check and the QR code point at.
import type { FastifyPluginAsync } from 'fastify';
import { APP_SYSTEM_NAME } from '../../records/account';
import type { Deps } from '../../http/endpoint';
import { latestVersion } from '../../repos/versions';
import { serverOrigin } from '../../core/settings';

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`. The regex and the map must list the same characters, since one missing from
 * the map would come out as "undefined".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * The title is escaped here, but the body goes in as markup, so callers must escape every value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f8f8f8}
header{background:#fff;color:#333;padding:14px 16px;font-size:18px;font-weight:600;border-bottom:1px solid #eee}
main{padding:12px 16px 32px}
section{background:#fff;border-radius:8px;padding:12px 14px;margin:0 0 12px}
h2{font-size:16px;margin:0 0 6px}
p,li{margin:4px 0;word-break:break-word}
.btn{display:block;text-align:center;background:#ff3239;color:#fff;text-decoration:none;border-radius:22px;padding:10px;margin:16px 0}
.muted{color:#888;font-size:13px}
</style></head>
<body><header>${escapeHtml(title)}</header><main>${body}</main></body></html>`;
}

/**
 * Built once when the module loads; each request sends this same string.
 */
const POLICY = page('政策法规', `
<section><h2>经营性自建房安全管理</h2>
<p>用于生产经营的城乡自建房，房屋产权人（使用人）是房屋安全第一责任人，应当定期检查房屋结构安全，发现隐患及时整治。</p>
<p>乡镇人民政府、街道办事处负责组织辖区内自建房的信息采集、排查和督查工作；县级住房和城乡建设部门负责业务指导。</p></section>
<section><h2>信息采集</h2>
<ul><li>逐栋采集房屋基本信息、结构类型、层数和经营用途，并上传房屋照片。</li>
<li>采集信息经审核后锁定，需修改时由上级部门解锁。</li></ul></section>
<section><h2>排查鉴定与整治</h2>
<ul><li>初判为危险房屋或潜在危险房屋的，应委托有资质的单位进行安全鉴定。</li>
<li>鉴定为C级或D级的房屋，应立即停止经营使用，制定整治方案，整治完成前不得恢复使用。</li>
<li>现场督查发现的问题，由属地限期整改并回复，上级部门复核销号。</li></ul></section>
<p class="muted">本页内容为示范文本，具体以当地主管部门发布的文件为准。</p>`);

const help: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  // The type is set explicitly because Fastify sends a plain string as text/plain, and a browser
  // would then show the source.
  app.get('/help/policy.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(POLICY));

  app.get('/download/', async (_req, reply) => {
    const v = await latestVersion(db, APP_SYSTEM_NAME);
    const origin = serverOrigin(settings);
    // Escaping comes before the line breaks, or the `<br>` tags would be escaped too: "a<b",
    // newline, "c" gives `a&lt;b<br>c`. Null or empty notes leave no paragraph.
    const notes = v?.notes ? `<p>${escapeHtml(v.notes).replace(/\n/g, '<br>')}</p>` : '';
    // With no version found, the page has only a notice and no button. The link adds its own
    // slash, so the origin must not end in one.
    const body = v
      ? `<section><h2>Orvessa v${escapeHtml(v.version_name)}</h2>${notes}
         <p class="muted">在手机浏览器中打开即可使用，可添加到主屏幕。</p></section>
         <a class="btn" href="${escapeHtml(origin)}/">打开 Orvessa</a>`
      : '<section><p>暂无可下载的版本</p></section>';
    return reply.type('text/html; charset=utf-8').send(page('Orvessa 下载', body));
  });
  // Fastify by default treats the path without the slash as a different route, which would
  // otherwise answer 404.
  app.get('/download', async (_req, reply) => reply.redirect('/download/'));
};
export default help;
