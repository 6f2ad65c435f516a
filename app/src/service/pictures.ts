// The picture-address rule: service paths get webRoot in front, app pictures and full
// addresses stay as they are, a missing value gives '' (the caller shows its placeholder).
import { webRoot } from './settings';

export function getuserPic(value: unknown, root: string = webRoot): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (text === '') return '';
  if (text.includes('http')) return text;
  if (text.includes('../images')) return text;
  return root + text;
}
