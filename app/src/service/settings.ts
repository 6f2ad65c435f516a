// Settings fixed when the app is built. `webRoot` defaults to the page's own origin, so the
// app served by the service talks to that service; VITE_WEB_ROOT overrides it.
function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const configured = (import.meta.env.VITE_WEB_ROOT as string | undefined) ?? '';

export const webRoot: string = trimSlash(
  configured || (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'),
);

export const apiRoot = `${webRoot}/api/index.php`;

/** The about screen's contact details: content of the build. */
export const contact = {
  telephone: (import.meta.env.VITE_CONTACT_TEL as string | undefined) ?? '4008008080',
  email: (import.meta.env.VITE_CONTACT_EMAIL as string | undefined) ?? 'service@corvalle.app',
  website: (import.meta.env.VITE_CONTACT_SITE as string | undefined) ?? 'www.corvalle.app',
};
