// The client's own pictures ship under its base ("/m/static/…"); the service's "/static/"
// references name the same folder, so one helper turns either into a loadable address.
export function staticUrl(path: string): string {
  const base = import.meta.env.BASE_URL || '/';
  return `${base.replace(/\/$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}
