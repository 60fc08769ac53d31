/** The only names an uploaded image can have: 16 random bytes in hex and the detected type. */
export const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;
const STORED_URL = /^\/uploads\/([a-f0-9]{32}\.(?:jpg|png|webp))$/;

/** The stored file name behind an image address of this server, or null for any other address. */
export function storedImageName(imageUrl: string): string | null {
  return STORED_URL.exec(imageUrl)?.[1] ?? null;
}

/** The address under which an upload is served and stored in its captures: "/uploads/<name>". */
export const uploadAddress = (name: string) => `/uploads/${name}`;

/**
 * `base` as an origin with an optional path ("https://field.example.org", "https://host/ranto"):
 * lower-case scheme and host, no default port, no trailing slash; null for anything but http(s).
 */
export function addressBase(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The stored name of the upload an image address names, or null when it names none of this
 * server's uploads. The server hands out "/uploads/<name>"; the same address made absolute on one
 * of `bases` (the origin the request came to, the public address behind a proxy) is the same
 * upload. Any other text (another host, another path, a query, `javascript:`) is not.
 */
export function uploadNamed(address: string, bases: readonly string[]): string | null {
  const relative = storedImageName(address);
  if (relative) return relative;
  if (!/^https?:\/\//i.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  const full = `${url.origin}${url.pathname}`;
  for (const base of bases.map(addressBase)) {
    if (base !== null && full.startsWith(`${base}/uploads/`)) return storedImageName(full.slice(base.length));
  }
  return null;
}
