import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging.js';

describe('request log lines', () => {
  it.each([
    ['/api/index.php?m=Home&c=Member&a=login&user=13800000001&pass=s3cret', '/api/index.php?m=Home&c=Member&a=login&user=13800000001&pass=***'],
    ['/api/index.php?m=home&c=Member&a=index&ver=012345', '/api/index.php?m=home&c=Member&a=index&ver=***'],
    ['/x?code=1&CODE=2&Pass=3', '/x?code=***&CODE=***&Pass=***'],
    ['/demo/idp/qq/userinfo?access_token=abc&openid=o1', '/demo/idp/qq/userinfo?access_token=***&openid=***'],
    ['/x?%70ass=hidden', '/x?%70ass=***'],
    ['/api/index.php?m=Home&c=Zixun&a=lq_zixun', '/api/index.php?m=Home&c=Zixun&a=lq_zixun'],
    ['/plain/path', '/plain/path'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
