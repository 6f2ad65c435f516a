// The last step of the profile wizard: which of the three requests goes out, and what follows.
import type { Fields } from '@/service/call';
import type { StoreKey } from '@/store/local';

export const PERSONAL_QUERY = '?m=Home&c=Member&a=personal';
/** The old default picture path: it counts as no picture. */
export const DEFAULT_PICTURE = '/public/img/15.png';

export type SubmitPath = 1 | 2 | 3;

/** 1 after a registration, 2 with an uploaded picture, 3 without one. */
export const PATH_OUTCOMES: Readonly<Record<SubmitPath, { next: 'login' | 'index'; failure: string }>> = {
  1: { next: 'login', failure: '资料填写失败1。' },
  2: { next: 'index', failure: '资料填写失败2。' },
  3: { next: 'index', failure: '资料填写失败3。' },
};

const REQUIRED: readonly StoreKey[] = ['name', 'sex', 'age', 'address', 'weizhi'];

export type FinalSubmit = { kind: 'incomplete' } | { kind: 'send'; path: SubmitPath; fields: Fields };

export function finalSubmit(ht: string, wt: string, read: (key: StoreKey) => string | undefined): FinalSubmit {
  if (REQUIRED.some((k) => read(k) === undefined)) return { kind: 'incomplete' };
  const answers: Fields = {
    aid: read('id'),
    ht,
    wt,
    name: read('name'),
    sex: read('sex'),
    age: read('age'),
    address: read('address'),
    weizhi: read('weizhi'),
  };
  const tel = read('tel');
  const pic = read('pic');
  if (tel !== undefined) return { kind: 'send', path: 1, fields: { ...answers, pic: pic ?? '', tel } };
  if (pic !== undefined && pic !== DEFAULT_PICTURE) return { kind: 'send', path: 2, fields: { ...answers, pic } };
  return { kind: 'send', path: 3, fields: answers };
}
