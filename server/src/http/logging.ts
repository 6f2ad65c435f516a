// Request log lines that never carry a password, code, token or cookie: secret query values
// are masked, headers are not logged at all.
const SECRET_FIELDS = new Set(['pass', 'password', 'code', 'ver', 'token', 'access_token', 'openid', 'secret', 'pswd']);

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeURIComponentSafe(eq < 0 ? pair : pair.slice(0, eq));
      return SECRET_FIELDS.has(name.toLowerCase()) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=***` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const requestSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), ip: request.ip };
  },
};
