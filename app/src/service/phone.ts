// The mobile-number pattern: 11 digits with an allowed three-digit prefix, nothing around it.
export const p1 = /^(13\d|15[0-35-9]|17[6-8]|18\d|14[57])\d{8}$/;

export function isMobileNumber(text: string): boolean {
  return p1.test(text);
}
