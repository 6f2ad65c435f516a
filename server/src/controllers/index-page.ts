// Index: the public page of an article, where a shared link leads. Rendered here as plain HTML
// for any phone browser, without scripts, with its own content policy.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { Config } from '../config.js';
import { defineAction, TextAnswer } from '../http/action.js';
import { articleForPage, articleIdOf, type PublicArticle } from '../domain/news/articles.js';
import { escapeHtml } from '../http/html.js';

const STYLE = `
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f5f5;line-height:1.7}
main{max-width:720px;margin:0 auto;background:#fff;padding:16px 16px 24px}
h1{font-size:20px;line-height:1.4;margin:0 0 6px}
.time{color:#999;font-size:13px;margin:0 0 12px;padding-bottom:10px;border-bottom:1px solid #eee}
.body{font-size:16px;word-break:break-word}
.body img{display:block;max-width:100%;height:auto;margin:10px auto}
.invite{max-width:720px;margin:0 auto;padding:18px 16px 32px;text-align:center;color:#555;font-size:15px}
.invite a{display:inline-block;margin-top:10px;padding:10px 28px;border-radius:20px;background:#0062cc;color:#fff;text-decoration:none}
`;

const styleHash = createHash('sha256').update(STYLE).digest('base64');

/** No scripts at all; the inline style by its hash; pictures from here or over https. */
export const PAGE_POLICY = [
  "default-src 'none'",
  "img-src 'self' https:",
  `style-src 'sha256-${styleHash}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const INVITE_TEXT = '兄弟，我在Corvalle，等你一起SHOW ！';
export const OPEN_APP_TEXT = '打开 Corvalle，和我们一起打球';

/**
 * Where the page's addresses point: the configured public origin, else nowhere but the page's
 * own site (links relative to it). The Host header is the sender's to choose, so a cache in
 * front could otherwise keep a page whose links lead to any host.
 */
export function pageOrigin(config: Pick<Config, 'publicOrigin'>): string {
  return config.publicOrigin ?? '';
}

function page(title: string, main: string, origin: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)} - Corvalle</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${main}
</main>
<footer class="invite">
<p>${escapeHtml(INVITE_TEXT)}</p>
<a href="${escapeHtml(`${origin}/`)}">${escapeHtml(OPEN_APP_TEXT)}</a>
</footer>
</body>
</html>
`;
}

export function articlePage(article: PublicArticle, origin: string): string {
  const main = `<h1>${escapeHtml(article.title)}</h1>
<p class="time">${escapeHtml(article.addtime)}</p>
<div class="body">${article.body}</div>`;
  return page(article.title, main, origin);
}

export function missingPage(origin: string): string {
  return page('文章不存在', '<h1>文章不存在</h1>\n<p class="time">这篇文章已经删除或从未发布。</p>', origin);
}

const HTML = 'text/html; charset=utf-8';

export const zixun = defineAction({
  controller: 'Index',
  action: 'zixun',
  methods: ['GET'],
  caller: 'public',
  fields: z.object({ id: z.string().default('') }),
  async run({ db, config, fields, reply }) {
    const origin = pageOrigin(config);
    reply.header('Content-Security-Policy', PAGE_POLICY);
    const id = articleIdOf(fields.id);
    const article = id === null ? null : await articleForPage(db, id, config.timeZone, origin);
    if (!article) return new TextAnswer(missingPage(origin), 404, HTML);
    return new TextAnswer(articlePage(article, origin), 200, HTML);
  },
});

export const actions = [zixun];
