/*
 * Feeds HTML to sanitizeArticle and compares the returned string exactly, so the order of elements
 * and attributes counts as well as their presence. The table covers what is removed or unwrapped,
 * and the last test covers what survives and what links gain. Addresses built from webRoot
 * exercise the same-origin rule under whatever root is configured.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeArticle } from './sanitize';
import { webRoot } from '@/service/settings';

describe('sanitizeArticle', () => {
  // A picture without an acceptable src disappears whole, while a refused link loses only its href
  // and keeps its text. "/uploads/../api/index.php" resolves to "/api/index.php" before the path
  // is compared, so its "/uploads/" prefix does not help it.
  it.each([
    ['a script and its text', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['an event handler on a picture', '<img src="/uploads/x.png" onerror="alert(1)">', '<img src="/uploads/x.png">'],
    ['an action address of the service', `<img src="${webRoot}/api/index.php?m=Home&c=Member&a=weizhi&jingdu=1&weidu=2">`, ''],
    ['an action address as a path', '<img src="/api/index.php/home/Shequ/shanc"><img src="/uploads/../api/index.php?a=logout">', ''],
    ['an action address on an https host', '<img src="https://corvalle.example/api/index.php?a=logout">', ''],
    ['another page of the service', `<img src="${webRoot}/demo/sms">`, ''],
    ['a plain http picture elsewhere', '<img src="http://cdn.test/a.png">', ''],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: link hidden by a tab and letter case', '<a href="Java&#9;Script:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: picture', '<img src="javascript:alert(1)"><p>x</p>', '<p>x</p>'],
    ['a data: picture and a protocol-relative one', '<img src="data:image/png;base64,AAA"><img src="//evil.test/a.png">', ''],
    ['styles, frames and inline style attributes', '<style>p{}</style><iframe src="https://x.test"></iframe><p style="color:red">t</p>', '<p>t</p>'],
    ['svg with a handler', '<svg onload="alert(1)"><circle/></svg><b>ok</b>', '<b>ok</b>'],
    ['unknown wrappers keep their text', '<div><span class="c">包</span><font>字</font></div>', '包字'],
    ['comments', '<p>a<!-- <img src=x onerror=alert(1)> --></p>', '<p>a</p>'],
  ])('drops %s', (_name, dirty, clean) => {
    expect(sanitizeArticle(dirty)).toBe(clean);
  });

  it('keeps paragraphs, headings, lists, emphasis, line breaks, pictures and http(s) links', () => {
    const body =
      '<h2>标题</h2><p>第一段<br><b>粗</b><i>斜</i><strong>强</strong><em>重</em></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol>' +
      `<img src="${webRoot}/uploads/a.png" alt="图"><img src="https://cdn.test/b.png">` +
      '<a href="https://corvalle.test/x" target="_self">链接</a>';
    // Only the link differs from the input: its own target is not copied, and rel and then target
    // are set after href, which fixes the attribute order expected here.
    expect(sanitizeArticle(body)).toBe(
      '<h2>标题</h2><p>第一段<br><b>粗</b><i>斜</i><strong>强</strong><em>重</em></p>' +
        '<ul><li>一</li></ul><ol><li>二</li></ol>' +
        `<img src="${webRoot}/uploads/a.png" alt="图"><img src="https://cdn.test/b.png">` +
        '<a href="https://corvalle.test/x" rel="noopener noreferrer" target="_blank">链接</a>',
    );
  });
});
