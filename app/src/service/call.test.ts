/*
 * Tests callService from the request it builds to the result it returns, with fetch and the
 * dialogs replaced by fakes. The fake network is installed afresh before each test; a test sets
 * the answer for a query, makes the call, then reads the recorded requests or the result. The
 * small helpers that interpret answers are tested directly. The last group also controls the clock
 * and the browser's online flag, because the offline toast depends on both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OFFLINE_TOAST_GAP_MS,
  answerNumber,
  callService,
  isEmptyAnswer,
  isNetworkFailure,
  resetOfflineToast,
  sameNumber,
  type Fields,
} from './call';
import { apiRoot } from './settings';
import { installFakeFetch, type FakeFetch } from '@/testing/fakeFetch';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';

// call.ts takes its toast from this module, so the fake is what lets the tests read toasts from
// dialogLog.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let net: FakeFetch;
beforeEach(() => {
  net = installFakeFetch();
});
afterEach(() => net.restore());

describe('callService: the request', () => {
  // Null, undefined and empty text all keep the field's name with nothing after the equals sign,
  // so no field is dropped. With no fields at all the query gets no trailing "&". The half emoji
  // is a lone surrogate, on which encodeURIComponent would throw; it is replaced by U+FFFD first,
  // whose UTF-8 form is %EF%BF%BD.
  const getCases: Array<{ what: string; fields: Fields; url: string }> = [
    { what: 'no fields', fields: {}, url: '?m=Home&c=Zixun&a=zx' },
    { what: 'an empty text', fields: { name: '' }, url: '?m=Home&c=Zixun&a=zx&name=' },
    { what: 'a missing value', fields: { name: undefined }, url: '?m=Home&c=Zixun&a=zx&name=' },
    { what: 'a null value', fields: { id: null, page: 2 }, url: '?m=Home&c=Zixun&a=zx&id=&page=2' },
    { what: 'numbers as decimal text', fields: { id: 7, jingdu: 116.404, weidu: -39.5 }, url: '?m=Home&c=Zixun&a=zx&id=7&jingdu=116.404&weidu=-39.5' },
    { what: 'UTF-8 and reserved characters', fields: { q: '篮球 a&b=c' }, url: '?m=Home&c=Zixun&a=zx&q=%E7%AF%AE%E7%90%83%20a%26b%3Dc' },
    { what: 'half an emoji', fields: { q: 'x\uD83C' }, url: '?m=Home&c=Zixun&a=zx&q=x%EF%BF%BD' },
  ];
  it.each(getCases)('GET with $what', async ({ fields, url }) => {
    net.answer('?m=Home&c=Zixun&a=zx', { body: 1 });
    await callService('?m=Home&c=Zixun&a=zx', { fields });
    expect(net.requests).toHaveLength(1);
    expect(net.requests[0]).toMatchObject({ url: apiRoot + url, method: 'GET', body: null });
  });

  // This query has no "?" of its own, so the first field must bring one; the cases above already
  // have one and continue with "&". Only the request is checked, so no answer is set up.
  it('GET on the path form puts the fields behind "?"', async () => {
    await callService('/home/Shequ/shanc', { fields: { id: 3 } });
    expect(net.requests[0]?.url).toBe(`${apiRoot}/home/Shequ/shanc?id=3`);
  });

  it('POST sends the fields as a form body with the form content type', async () => {
    net.answer('?m=Home&c=Member&a=login', { body: { aid: 5 } });
    await callService('?m=Home&c=Member&a=login', { method: 'POST', fields: { user: '13800000000', pwd: '', n: 0 } });
    const req = net.requests[0];
    expect(req?.url).toBe(`${apiRoot}?m=Home&c=Member&a=login`);
    expect(req?.method).toBe('POST');
    // Zero is sent as "0": only null and undefined turn into empty text. The fields stay out of
    // the address, as the check on the url above shows.
    expect(req?.body).toBe('user=13800000000&pwd=&n=0');
    // Matched from the start only, so the charset that follows the type is allowed.
    expect(req?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });
});

describe('callService: the answer', () => {
  // Given as raw text to fix exactly what is parsed. A quoted "1" stays a string, which is why
  // callers compare through answerNumber or sameNumber. The text null is valid JSON, so it is a
  // success whose data is null.
  const answers: Array<{ what: string; raw: string; data: unknown }> = [
    { what: 'a bare number', raw: '1', data: 1 },
    { what: 'a negative code', raw: '-2', data: -2 },
    { what: 'a number as JSON text', raw: '"1"', data: '1' },
    { what: 'a record', raw: '{"aid":"7","name":"张三"}', data: { aid: '7', name: '张三' } },
    { what: 'an array', raw: '[{"id":1},{"id":2}]', data: [{ id: 1 }, { id: 2 }] },
    { what: 'an empty array', raw: '[]', data: [] },
    { what: 'null', raw: 'null', data: null },
  ];
  it.each(answers)('reads $what', async ({ raw, data }) => {
    net.answer('?m=Home&c=Xinxi&a=x', { raw });
    expect(await callService('?m=Home&c=Xinxi&a=x')).toEqual({ ok: true, data, status: 200 });
  });

  // The status is judged before the body, so a 500 is a status failure even when its body is valid
  // JSON, and a 302 fails although its body would parse. Status 0 here means no response came at
  // all.
  const failures: Array<{ what: string; answer: Parameters<FakeFetch['answer']>[1]; reason: string; status: number }> = [
    { what: 'no connection', answer: { offline: true }, reason: 'network', status: 0 },
    { what: 'status 500 with a JSON body', answer: { status: 500, body: 1 }, reason: 'status', status: 500 },
    { what: 'status 404', answer: { status: 404, raw: 'not found' }, reason: 'status', status: 404 },
    { what: 'status 302', answer: { status: 302, raw: '1' }, reason: 'status', status: 302 },
    { what: 'an empty body', answer: { raw: '' }, reason: 'body', status: 200 },
    { what: 'a blank body', answer: { raw: ' \n' }, reason: 'body', status: 200 },
    { what: 'a body that is not JSON', answer: { raw: '<html>error</html>' }, reason: 'body', status: 200 },
    { what: 'a cut-off JSON body', answer: { raw: '{"aid":' }, reason: 'body', status: 200 },
  ];
  it.each(failures)('takes the failure branch on $what, without throwing', async ({ answer, reason, status }) => {
    net.answer('?m=Home&c=Xinxi&a=x', answer);
    const result = await callService('?m=Home&c=Xinxi&a=x', { method: 'POST', fields: { id: 1 } });
    // The message is left unchecked, since for some failures it is the error's own text.
    expect(result).toMatchObject({ ok: false, reason, status });
  });
});

describe('answer tests', () => {
  // Only the number 0 is empty, not the text "0", and an empty array or object still counts as an
  // answer.
  it.each([
    [null, true],
    [false, true],
    [0, true],
    ['', true],
    [[], false],
    [{}, false],
    [1, false],
    [-1, false],
    ['0', false],
    ['abc', false],
  ])('isEmptyAnswer(%j) is %s', (answer, empty) => {
    expect(isEmptyAnswer(answer)).toBe(empty);
  });

  // Both sides must be numbers. Number('') would give 0, so blank text is turned into NaN
  // beforehand and does not equal 0. Two equal texts such as "abc" are not the same number either,
  // because NaN equals nothing.
  it.each([
    ['1', 1, true],
    [1, '1', true],
    [' 1 ', 1, true],
    ['-1', -1, true],
    ['1', 2, false],
    ['', 0, false],
    [null, 0, false],
    ['abc', 'abc', false],
    [[], 0, false],
  ])('sameNumber(%j, %j) is %s', (a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
  });

  it('answerNumber compares "1" and 1 as numbers and gives NaN for anything else', () => {
    expect(answerNumber('1') > 0).toBe(true);
    expect(answerNumber('-1')).toBe(-1);
    expect(answerNumber(3)).toBe(3);
    expect(answerNumber('')).toBeNaN();
    expect(answerNumber({ a: 1 })).toBeNaN();
    // Only numbers and text are converted; Number(true) would have given 1.
    expect(answerNumber(true)).toBeNaN();
  });
});

describe('a request without a network', () => {
  const HALL = '?m=Home&c=Yuezhan&a=yz';
  // The spy on navigator.onLine reads this variable at every access, so a test can change it after
  // the setup has run.
  let online = true;
  beforeEach(() => {
    // Date.now is faked along with the timers, so the gap between toasts passes only when a test
    // advances the clock.
    vi.useFakeTimers();
    resetDialogs();
    // The time of the last toast lives in call.ts and outlasts a test; left over, it could silence
    // the toast expected next.
    resetOfflineToast();
    online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    net.answer(HALL, { offline: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Gives navigator.onLine its real getter back.
    vi.restoreAllMocks();
  });

  it('says "网络不可用" once for the requests that fail together, and again for a later one', async () => {
    online = false;
    // All three fail at the same faked time. The first shows the toast and notes the time; the
    // others find 0 ms passed, less than the gap, and stay silent. GET and POST share that one
    // gap.
    const results = await Promise.all([callService(HALL), callService(HALL), callService(HALL, { method: 'POST' })]);
    expect(results.map(isNetworkFailure)).toEqual([true, true, true]);
    expect(dialogLog.toasts).toEqual(['网络不可用']);
    // Advancing by exactly the gap is enough: a toast is held back only while less than that time
    // has passed.
    vi.advanceTimersByTime(OFFLINE_TOAST_GAP_MS);
    await callService(HALL);
    expect(dialogLog.toasts).toEqual(['网络不可用', '网络不可用']);
  });

  // The toast needs both an offline browser and a request not marked as background. Each row
  // breaks one of the two, and the result is a network failure all the same.
  it.each([
    { what: 'the browser thinks it is online (the service is down)', offline: false, options: {} },
    { what: 'a request the user did not ask for', offline: true, options: { background: true } },
  ])('says nothing when $what', async ({ offline, options }) => {
    online = !offline;
    const result = await callService(HALL, options);
    expect(isNetworkFailure(result)).toBe(true);
    expect(dialogLog.toasts).toEqual([]);
  });

  it('counts only a request that never reached the service as a network failure', async () => {
    // A 500 is an answer from the service, so its reason is status rather than network; the empty
    // list below is a plain success.
    net.answer(HALL, { status: 500, body: 'down' });
    expect(isNetworkFailure(await callService(HALL))).toBe(false);
    net.answer(HALL, { body: [] });
    expect(isNetworkFailure(await callService(HALL))).toBe(false);
  });
});
