/** The media type named in a data URL ("image/jpeg" for "data:image/jpeg;base64,..."), or "". */
export function dataUrlMediaType(dataUrl: string): string {
  const head = dataUrl.split(',')[0] ?? '';
  const colon = head.indexOf(':');
  if (colon < 0) return '';
  const rest = head.slice(colon + 1);
  const semicolon = rest.indexOf(';');
  return semicolon < 0 ? rest : rest.slice(0, semicolon);
}

/**
 * Decodes a Base64 data URL into bytes with the media type it names.
 * Returns null when the text has no comma (there is nothing to decode); throws when the
 * content is not Base64 (no ";base64" marker, or malformed), so the caller can fall back to
 * `fetchAsBlob`, which reads any encoding, instead of uploading garbled bytes.
 */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  const head = dataUrl.slice(0, comma);
  if (!/;base64$/i.test(head)) throw new Error('Not a Base64 data URL');
  const type = dataUrlMediaType(dataUrl);
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Loads any URL (a data URL in any encoding included) as a resource and takes its bytes. */
export async function fetchAsBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read ${response.status}`);
  return response.blob();
}

/**
 * The photo bytes held in a stored data URL; undefined when there are none to be had. A text
 * without a comma holds no photo; one that is not Base64 is read as a resource instead.
 */
export async function photoFromDataUrl(dataUrl: string): Promise<Blob | undefined> {
  try {
    return dataUrlToBlob(dataUrl) ?? undefined;
  } catch (error) {
    console.error('Failed to reconstruct blob from base64', error);
    try {
      return await fetchAsBlob(dataUrl);
    } catch (fallbackError) {
      console.error('Fetch fallback also failed', fallbackError);
      return undefined;
    }
  }
}
