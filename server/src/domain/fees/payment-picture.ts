// A payer's payment QR picture: a picture the user uploaded themselves, or none. The replaced
// picture goes as a replaced profile picture does, once nothing shows it any more.
import { forUpdate, writeTransaction, type Db } from '../../db/index.js';
import { mayShowPicture, releaseReplacedPicture } from '../shared/replaced-pictures.js';

/** `foreign`: not an image upload of the user. */
export type PictureOutcome = 'ok' | 'foreign';

export async function setPaymentPicture(db: Db, userId: number, picText: string, now: number): Promise<PictureOutcome> {
  const pic = picText.trim();
  return writeTransaction(db, async (tx) => {
    const user = await forUpdate(db, tx.selectFrom('users').select('skm').where('id', '=', userId)).executeTakeFirstOrThrow();
    if (pic !== '' && !(await mayShowPicture(db, tx, userId, pic, user.skm))) return 'foreign';
    if (pic === user.skm) return 'ok';
    await tx.updateTable('users').set({ skm: pic }).where('id', '=', userId).execute();
    await releaseReplacedPicture(db, tx, user.skm, now);
    return 'ok';
  });
}
