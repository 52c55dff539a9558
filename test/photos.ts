// Small byte builders for photo tests: JPEG segments, an EXIF block with a date, and a PNG signature.

/** A JPEG segment: marker, 16-bit length (counting itself), payload. */
export function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  const v = new DataView(out.buffer);
  v.setUint16(0, marker);
  v.setUint16(2, payload.length + 2);
  out.set(payload, 4);
  return out;
}

/** A comment segment of `size` bytes in all, to move later segments further into the file. */
export function padding(size: number): Uint8Array {
  return segment(0xfffe, new Uint8Array(size - 4).fill(0x20));
}

export type ExifOptions = { order?: 'II' | 'MM'; pointer?: boolean; dateTag?: boolean };

/** An APP1 "Exif" segment whose EXIF directory holds DateTimeOriginal (0x9003) with the given text. */
export function exifSegment(date: string, o: ExifOptions = {}): Uint8Array {
  const le = (o.order ?? 'II') === 'II';
  const tiff = new Uint8Array(64);
  const v = new DataView(tiff.buffer);
  tiff.set(le ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  v.setUint16(2, 42, le);
  v.setUint32(4, 8, le);
  // IFD0 at 8: one entry, then the next-directory offset.
  v.setUint16(8, 1, le);
  v.setUint16(10, o.pointer === false ? 0x010f : 0x8769, le); // 0x010f (Make) stands in when the pointer is left out
  v.setUint16(12, 4, le);
  v.setUint32(14, 1, le);
  v.setUint32(18, 26, le);
  // EXIF directory at 26: one entry pointing at the text at 44.
  v.setUint16(26, 1, le);
  v.setUint16(28, o.dateTag === false ? 0x9004 : 0x9003, le);
  v.setUint16(30, 2, le);
  v.setUint32(32, 20, le);
  v.setUint32(36, 44, le);
  for (let i = 0; i < date.length && i < 19; i++) tiff[44 + i] = date.charCodeAt(i);
  const payload = new Uint8Array(6 + tiff.length);
  payload.set([0x45, 0x78, 0x69, 0x66, 0, 0], 0);
  payload.set(tiff, 6);
  return segment(0xffe1, payload);
}

/** A JPEG (the bytes after its start-of-image mark kept) with the segments inserted right after that mark. */
export function withSegments(jpeg: Uint8Array | null, ...segments: Uint8Array[]): Uint8Array {
  const rest = jpeg ? jpeg.subarray(2) : new Uint8Array([0xff, 0xd9]);
  const parts = [new Uint8Array([0xff, 0xd8]), ...segments, rest];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The eight signature bytes of a PNG file followed by an empty chunk header. */
export const PNG_START = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
