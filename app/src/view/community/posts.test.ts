/*
 * Runs the record rules of the community screens on tables of inputs and compares what comes back.
 * Rows go straight into the functions, with no screen mounted and no service asked, so a failing
 * row points at the rule itself. Numbers and numeric texts are mixed on purpose, because ids,
 * counts and answers are compared by value and not by type. The card tests share one author
 * record, and a row adds just the fields its case turns on.
 */
import { describe, expect, it } from 'vitest';
import { webRoot } from '@/service/settings';
import { addresseeOf, isAcceptedVideo, likeOutcome, toCard, toComments, videoTypeOf } from './posts';

const author = { aid: 5, name: '李明', pic: '/uploads/a.jpg', qdid: 3, juli: '1.2km' };

describe('post card', () => {
  // A row is its name, the raw fields, the viewer's id and the expected part of the card. Media
  // paths come out behind `webRoot`, and a missing one comes out as ''.
  const cases: Array<[string, Record<string, unknown>, unknown, { image: string; video: string; poster: string; mine: boolean }]> = [
    ['text only', { id: 1, tid: 5, neir: '球场见' }, '5', { image: '', video: '', poster: '', mine: true }],
    ['a picture', { id: 2, tid: '5', sq_pic: '/uploads/i/p.jpg' }, 5, { image: `${webRoot}/uploads/i/p.jpg`, video: '', poster: '', mine: true }],
    [
      'a video with poster',
      { id: 3, tid: 6, videos: '/uploads/v/x.mp4', sl_pic: '/uploads/p/x.jpg' },
      5,
      { image: '', video: `${webRoot}/uploads/v/x.mp4`, poster: `${webRoot}/uploads/p/x.jpg`, mine: false },
    ],
    [
      'both',
      { id: 4, tid: 6, sq_pic: '/uploads/i/p.jpg', videos: '/uploads/v/x.mp4' },
      '6',
      { image: `${webRoot}/uploads/i/p.jpg`, video: `${webRoot}/uploads/v/x.mp4`, poster: '', mine: true },
    ],
    ['no viewer', { id: 5, tid: 5 }, undefined, { image: '', video: '', poster: '', mine: false }],
  ];
  it.each(cases)('%s', (_name, record, viewer, expected) => {
    // The row is spread last, so it can override these defaults. The text '3' has to reach the
    // card as the number 3.
    const card = toCard({ geren: author, addtime: '2026-12-01 10:00', zan: 2, pinglun: '3', ...record }, viewer);
    expect(card).toMatchObject({ ...expected, name: '李明', picture: `${webRoot}/uploads/a.jpg`, juli: '1.2km', zan: 2, pinglun: 3 });
  });

  // Either source is enough: a `yizan` equal to 1, or the viewer's id in a `zan` array. With
  // viewer '5', the second liker `{ aid: '5' }` gives true.
  it.each([
    ['the list flag set', { yizan: 1, zan: 3 }, true],
    ['the list flag as text', { yizan: '1', zan: 3 }, true],
    ['the list flag clear', { yizan: 0, zan: 3 }, false],
    ['no flag', { zan: 3 }, false],
    ['the viewer among the likers', { zan: [{ aid: 8 }, { aid: '5' }] }, true],
    ['others among the likers', { zan: [{ aid: 8 }] }, false],
    ['no likers', { zan: '' }, false],
  ])('liked: %s', (_name, record, liked) => {
    expect(toCard({ id: 1, tid: 6, geren: author, ...record }, '5').liked).toBe(liked);
  });

  it('an author without a picture shows the default one', () => {
    expect(toCard({ id: 1, tid: 1, geren: { ...author, pic: '' } }, 1).picture).toBe('/img/person.png');
  });
});

describe('like answers', () => {
  // Exactly 1 is a like taken back and anything above 1 a like given, so '7' acts as 2 does. The
  // rest match no row and give null.
  it.each([
    [1, { toast: '已取消', delta: -1, liked: false }],
    ['1', { toast: '已取消', delta: -1, liked: false }],
    [2, { toast: '已点赞', delta: 1, liked: true }],
    ['7', { toast: '已点赞', delta: 1, liked: true }],
    [0, null],
    [-1, null],
    ['x', null],
    [null, null],
  ])('%s', (answer, outcome) => {
    expect(likeOutcome(answer)).toEqual(outcome);
  });
});

describe('video types', () => {
  // The name 'mp4' has no dot, so `lastIndexOf` gives -1 and the slice starts at 0, taking the
  // whole name.
  it.each([
    ['clip.MOV', true],
    ['clip.mov', false],
    ['clip.mp4', true],
    ['clip.MP4', false],
    ['a.b.avi', true],
    ['clip.rmvb', true],
    ['clip.mpeg2', true],
    ['clip.3gp', true],
    ['clip.webm', false],
    ['mp4', true],
    ['clip.', false],
    ['x', false],
  ])('%s accepted: %s', (name, accepted) => {
    expect(isAcceptedVideo(name)).toBe(accepted);
  });

  it('takes the text after the last dot, and nothing from a one-character name', () => {
    expect(videoTypeOf('my.clip.wmv')).toBe('wmv');
    expect(videoTypeOf('a')).toBeNull();
  });
});

describe('reply addressee', () => {
  const comment = { id: 9, sid: 7, xm: { name: '王强' }, user: '李明' };
  // The third row repeats the commenter's name under another `sid`, so a comparison by name would
  // fail it.
  it.each([
    ['the commenter in his own thread: the comment’s addressee', { sid: 7, user: '王强' }, '李明'],
    ['someone else: the commenter', { sid: 8, user: '黄鹏' }, '王强'],
    ['someone else with the commenter’s name: still the commenter', { sid: 8, user: '王强' }, '王强'],
    ['ids as texts', { sid: '7', user: '王强' }, '李明'],
  ])('%s', (_name, reply, addressee) => {
    expect(addresseeOf(comment, reply)).toBe(addressee);
  });

  it('comments carry their replies with addressees', () => {
    expect(toComments([{ ...comment, trait: '来', addtime: '2026-12-01 10:05', hf: [{ sid: 8, user: '黄鹏', trait: '好', addtime: '2026-12-01 10:41' }] }])).toEqual([
      {
        id: 9,
        sid: 7,
        name: '王强',
        team: undefined,
        trait: '来',
        addtime: '2026-12-01 10:05',
        replies: [{ user: '黄鹏', trait: '好', addressee: '王强', addtime: '2026-12-01 10:41' }],
      },
    ]);
    // An answer without times shows none.
    expect(toComments([{ ...comment, hf: [{ sid: 8 }] }])[0]).toMatchObject({ addtime: '', replies: [{ addtime: '' }] });
    expect(toComments('')).toEqual([]);
  });
});
