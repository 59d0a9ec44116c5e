/** The content type and file extension of common picture bytes, read from their first bytes. */
export function pictureTypeOf(bytes: Uint8Array): { contentType: string; extension: string } {
  const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { contentType: 'image/png', extension: 'png' };
  if (starts(0xff, 0xd8, 0xff)) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { contentType: 'image/gif', extension: 'gif' };
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return { contentType: 'image/webp', extension: 'webp' };
  return { contentType: 'application/octet-stream', extension: 'jpg' };
}

/** A file name for saved picture bytes: `stem` (made safe) with the extension their content calls for. */
export function pictureFileName(stem: string, bytes: Uint8Array): string {
  const safe =
    stem
      .replace(/\.[a-z0-9]{2,5}$/i, '')
      .replace(/[^\p{L}\p{N}_-]+/gu, '_')
      .slice(0, 60) || 'quillory';
  return `${safe}.${pictureTypeOf(bytes).extension}`;
}
