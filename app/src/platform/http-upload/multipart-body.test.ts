import { describe, expect, it } from 'vitest';
import { multipartFrame, randomBoundary, toBase64 } from './multipart-body';

const photo = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 37 + (i >> 9)) & 0xff);

/** The body fetch sends for a FormData (the web and Node uploaders' form), and its boundary. */
async function fetchBody(fields: [string, string][], partName: string, fileName: string, contentType: string) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append(partName, new Blob([photo], { type: contentType }), fileName);
  const encoded = new Response(form);
  const boundary = /boundary=(.+)$/.exec(encoded.headers.get('content-type') ?? '')?.[1] ?? '';
  return { boundary, bytes: new Uint8Array(await encoded.arrayBuffer()) };
}

describe('the multipart body of an upload', () => {
  it.each<[string, [string, string][], string]>([
    [
      'the photo form',
      [
        ['completed_work_id', '40'],
        ['local_photo_id', 'mobile-1-photo-0'],
      ],
      '1700000000000.jpg',
    ],
    ['Cyrillic text and line breaks in a value', [['comment', 'Сварка\nшва\r\nи\rзачистка']], 'фото.jpg'],
    ['a quote and line breaks in a name and a file name', [['a"b\nc', 'x']], 'x"y\r\nz.jpg'],
  ])('is the body fetch sends for the same form: %s', async (_case, fields, fileName) => {
    const sent = await fetchBody(fields, 'photo', fileName, 'image/jpeg');
    const frame = multipartFrame({ fields, file: { partName: 'photo', path: `file:///x/${fileName}`, fileName, contentType: 'image/jpeg' } }, sent.boundary);
    expect(frame.contentType).toBe(`multipart/form-data; boundary=${sent.boundary}`);
    expect(Buffer.concat([frame.head, photo, frame.tail]).equals(Buffer.from(sent.bytes))).toBe(true);
  });

  it('boundaries are random and of the characters a boundary may hold', () => {
    const boundaries = new Set(Array.from({ length: 50 }, randomBoundary));
    expect(boundaries.size).toBe(50);
    for (const boundary of boundaries) expect(boundary).toMatch(/^[0-9A-Za-z'()+_,\-./:=?]{27,70}$/);
  });

  it.each([0, 1, 2, 3, 0x2000, 0x2001, photo.length])('base64 of %i bytes reads back unchanged', (length) => {
    const bytes = photo.subarray(0, length);
    const encoded = toBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(new Uint8Array(Buffer.from(encoded, 'base64'))).toEqual(bytes);
  });
});
