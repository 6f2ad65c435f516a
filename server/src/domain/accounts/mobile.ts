// The mobile numbers the service accepts for an account or a code: 11 digits with one of the
// mainland prefixes the app accepts too (130-139, 145, 147, 150-153, 155-159, 176-178, 180-189).
const MOBILE = /^(?:13\d|14[57]|15[0-35-9]|17[6-8]|18\d)\d{8}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}
