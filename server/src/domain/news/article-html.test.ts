/*
 * Checks which pictures survive the cleaning of article bodies, and how their addresses look in
 * the stored form and on the public page. Each table row gives a label, a body and the expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import { articleHtmlForPage, sanitizeArticleHtml } from './article-html.js';

describe('pictures in article bodies', () => {
  it.each([
    ['an upload path', '<img src="/uploads/i/a.jpg">', '<img src="/uploads/i/a.jpg" />'],
    ['an https picture elsewhere', '<img src="https://cdn.example/a.png" alt="图">', '<img src="https://cdn.example/a.png" alt="图" />'],
    ['an action address of the service', '<img src="/api/index.php?m=Home&c=Member&a=weizhi&jingdu=1&weidu=2">', ''],
    ['an action address in the path form', '<img src="/api/index.php/home/Shequ/shanc">', ''],
    ['an action address on an https host', '<img src="https://corvalle.example/api/index.php?m=Home&c=Member&a=logout">', ''],
    ['an upload path climbing out', '<img src="/uploads/../api/index.php?a=weizhi">', ''],
    ['another path of the service', '<img src="/demo/sms">', ''],
    ['a plain http picture', '<img src="http://cdn.example/a.png">', ''],
    ['a protocol-relative picture', '<img src="//cdn.example/a.png">', ''],
    ['a data picture', '<img src="data:image/png;base64,AAAA">', ''],
  ])('%s', (_label, body, stored) => {
    // An empty result means the whole tag went: a refused address is left off the img, and the
    // filter then drops an img without src. Kept tags come back closed with ` />`.
    expect(sanitizeArticleHtml(body)).toBe(stored);
  });

  it('the public page points upload paths at the origin, or keeps them relative without one', () => {
    const body = '<p>a</p><img src="/uploads/i/a.jpg"><img src="/api/index.php?a=weizhi">';
    expect(articleHtmlForPage(body, 'https://corvalle.example')).toBe('<p>a</p><img src="https://corvalle.example/uploads/i/a.jpg" />');
    expect(articleHtmlForPage(body, '')).toBe('<p>a</p><img src="/uploads/i/a.jpg" />');
    // The origin is added after the address is judged, so an http origin works here although a
    // plain http picture in a body is refused.
    expect(articleHtmlForPage(body, 'http://localhost:8080')).toBe('<p>a</p><img src="http://localhost:8080/uploads/i/a.jpg" />');
  });
});
