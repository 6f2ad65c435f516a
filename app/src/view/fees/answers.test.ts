/*
 * Feeds raw service answers to the three readers and compares what comes out, without a screen or
 * a service. Each reader is tried with a full answer, with rows that must be dropped, and with
 * answers that are no sheet, ledger or bill at all. The expected values show the common form: ids
 * as text, amounts as whole numbers of fen, flags as booleans.
 */
import { describe, expect, it } from 'vitest';
import { readBills, readFeeSheet, readLedger } from './answers';

/**
 * Numbers and text are mixed on purpose: the second cost has `xid` '8' and `jine` '1', and the
 * viewer's share has `zt` '0'.
 */
const sheetAnswer = {
  zong: 60001,
  dao: 1,
  guanli: 1,
  kou: 0,
  xiang: [
    { xid: 7, xiang: '场地费', shuoming: '', jine: 60000, fuqian: 12, fqname: '张三', time: '12-27 15:00' },
    { xid: '8', xiang: '其他', shuoming: '饮料', jine: '1', fuqian: 12, fqname: '张三', time: '12-27 15:05' },
  ],
  fe: [{ aid: 12, name: '张三', pic: '/uploads/a.png', jine: 30001, zt: 2, fuqian: 12 }],
  wo: [{ fuqian: 12, fqname: '张三', jine: 30000, zt: '0' }],
  skm: { 12: '/uploads/qr.png' },
  tixing: 0,
};

describe('the fee sheet', () => {
  it('reads every part, numbers sent as text alike', () => {
    // Compared as a whole, so a field that is lost, added or left in its raw type fails here.
    expect(readFeeSheet(sheetAnswer)).toEqual({
      zong: 60001,
      dao: true,
      guanli: true,
      kou: false,
      xiang: [
        { xid: '7', xiang: '场地费', shuoming: '', jine: 60000, fuqian: '12', fqname: '张三', time: '12-27 15:00' },
        { xid: '8', xiang: '其他', shuoming: '饮料', jine: 1, fuqian: '12', fqname: '张三', time: '12-27 15:05' },
      ],
      fe: [{ aid: '12', name: '张三', pic: '/uploads/a.png', jine: 30001, zt: 2, fuqian: '12' }],
      wo: [{ fuqian: '12', fqname: '张三', jine: 30000, zt: 0 }],
      skm: { '12': '/uploads/qr.png' },
      tixing: false,
    });
  });

  // -1 counts as a number or as text. An array is also an object in JavaScript, so the last row
  // makes sure that it isn't read as an empty sheet.
  it.each([
    [-1, 'outsider'],
    ['-1', 'outsider'],
    [-2, null],
    [null, null],
    ['oops', null],
    [[], null],
  ])('%o reads as %o', (answer, read) => {
    expect(readFeeSheet(answer)).toBe(read);
  });

  it('leaves out rows it cannot trust: no id, an amount that is not whole fen, an unknown state', () => {
    // One broken field per row. Of the costs, `xid` 0 is no id, 12.5 and 'x' are not whole fen and
    // 'line' is no object, which leaves 5. Of the shares, state 4 is unknown and 13 has no state,
    // which leaves 14. In `skm` an empty path, payer 0 and a path that is a number are dropped.
    const read = readFeeSheet({
      ...sheetAnswer,
      xiang: [{ xid: 0, jine: 100 }, { xid: 3, jine: 12.5 }, { xid: 4, jine: 'x' }, { xid: 5, jine: 100, xiang: '裁判费' }, 'line'],
      fe: [{ aid: 12, jine: 100, zt: 4 }, { aid: 13, jine: 100 }, { aid: 14, jine: 100, zt: 3, fuqian: 12 }],
      wo: [{ fuqian: 0, jine: 100, zt: 0 }, { fuqian: 12, jine: 100, zt: 1 }],
      skm: { 12: '', 0: '/uploads/x.png', 13: 5, 14: '/uploads/q.png' },
    });
    // The comparison with 'outsider' narrows the type; if the reader did return it, the expression
    // would be false and the check would fail.
    expect(read !== 'outsider' && read?.xiang.map((l) => l.xid)).toEqual(['5']);
    expect(read !== 'outsider' && read?.fe.map((s) => s.aid)).toEqual(['14']);
    expect(read !== 'outsider' && read?.wo.map((s) => s.zt)).toEqual([1]);
    expect(read !== 'outsider' && read?.skm).toEqual({ '14': '/uploads/q.png' });
  });

  // Missing totals become 0, missing flags false and missing lists empty, so the block can draw
  // without checking for undefined.
  it('an answer without its lists draws an empty sheet', () => {
    expect(readFeeSheet({})).toEqual({ zong: 0, dao: false, guanli: false, kou: false, xiang: [], fe: [], wo: [], skm: {}, tixing: false });
  });
});

describe('the ledger', () => {
  // A negative balance is valid and stays (-500), while 1.5 is not whole fen and drops member 14.
  // The entry of kind 'xx' and the event of kind 'zz' are dropped for their unknown kinds.
  const ledgerAnswer = {
    yue: 30000,
    kou: 1,
    guanli: 1,
    ren: [{ aid: 12, name: '张三', pic: '', yue: 10000 }, { aid: 13, name: '李四', pic: '', yue: -500 }, { aid: 14, yue: 1.5 }],
    jl: [
      { jid: 3, lx: 'cz', aid: 12, name: '张三', jine: 10000, time: '12-20 10:00', zuozhe: '李四', biaoti: '' },
      { jid: 4, lx: 'kc', aid: 12, name: '张三', jine: -5000, time: '12-27 18:00', zuozhe: '李四', biaoti: '钱塘猛龙 vs 西湖飞鹰' },
      { jid: 5, lx: 'xx', jine: 1 },
    ],
    sj: [
      { lx: 'yz', aid: 41, biaoti: '钱塘猛龙 vs 西湖飞鹰', time: '12-27 15:00', zong: 60000, ren: 12, weifu: 2 },
      { lx: 'zz', aid: 42 },
    ],
  };

  it('reads the fund, the members, the known entries and the events', () => {
    expect(readLedger(ledgerAnswer)).toEqual({
      yue: 30000,
      kou: true,
      guanli: true,
      ren: [
        { aid: '12', name: '张三', pic: '', yue: 10000 },
        { aid: '13', name: '李四', pic: '', yue: -500 },
      ],
      jl: [
        { jid: '3', lx: 'cz', aid: '12', name: '张三', jine: 10000, time: '12-20 10:00', zuozhe: '李四', biaoti: '' },
        { jid: '4', lx: 'kc', aid: '12', name: '张三', jine: -5000, time: '12-27 18:00', zuozhe: '李四', biaoti: '钱塘猛龙 vs 西湖飞鹰' },
      ],
      sj: [{ lx: 'yz', aid: '41', biaoti: '钱塘猛龙 vs 西湖飞鹰', time: '12-27 15:00', zong: 60000, ren: 12, weifu: 2 }],
    });
  });

  it.each([
    [-1, 'outsider'],
    [0, null],
    ['', null],
  ])('%o reads as %o', (answer, read) => {
    expect(readLedger(answer)).toBe(read);
  });
});

describe('the bill', () => {
  it('reads each team and its open items; an item of another state or direction is left out', () => {
    // The base for four variants: as it stands, with state 2, with direction 'both', and as an
    // 'xl' item with `zt` as text. A bill holds only states 0 and 1, so the first and the last
    // remain; team 0 is dropped for its id.
    const item = { lx: 'yz', aid: 41, biaoti: '钱塘猛龙 vs 西湖飞鹰', time: '12-27 15:00', fx: 'qian', dui: { aid: 12, name: '张三' }, jine: 5000, zt: 0 };
    expect(
      readBills([
        { qdid: 3, name: '钱塘猛龙', qian: 5000, bei: 12000, mx: [item, { ...item, zt: 2 }, { ...item, fx: 'both' }, { ...item, lx: 'xl', aid: 9, fx: 'bei', zt: '1' }] },
        { qdid: 0, name: '无效' },
      ]),
    ).toEqual([
      {
        qdid: '3',
        name: '钱塘猛龙',
        qian: 5000,
        bei: 12000,
        mx: [
          { ...item, aid: '41', dui: { aid: '12', name: '张三' } },
          { ...item, lx: 'xl', aid: '9', fx: 'bei', zt: 1, dui: { aid: '12', name: '张三' } },
        ],
      },
    ]);
  });

  // An empty list is a valid bill with nothing open, so it must differ from null. Here -1 is
  // simply not a list, and there is no 'outsider' result.
  it.each([
    [[], []],
    [-1, null],
    [{}, null],
  ])('%o reads as %o', (answer, read) => {
    // toEqual, because the empty list that comes back is a new array and toBe would compare
    // identity.
    expect(readBills(answer)).toEqual(read);
  });
});
