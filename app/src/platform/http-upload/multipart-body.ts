import type { UploadRequest } from './contract';

/**
 * The frame of a multipart/form-data body around its one file: the text fields and the file part's
 * headers before the file's bytes, the closing delimiter after them. Written as fetch writes a
 * FormData (the web and Node uploaders'), line breaks CRLF, names and the file name escaped.
 */
export interface MultipartFrame {
  /** The value of the request's Content-Type header. */
  contentType: string;
  /** Every byte before the file's. */
  head: Uint8Array<ArrayBuffer>;
  /** Every byte after the file's. */
  tail: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();

/** A boundary no photo's bytes will hold by chance: 128 random bits. */
export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return '----PelmoraFormBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// As the HTML standard's multipart/form-data encoding does: lone CR or LF become CRLF in names and
// text values, and a quote or line break in a name or file name is percent-escaped.
const crlf = (text: string) => text.replace(/\r\n|\r|\n/g, '\r\n');
const quoted = (text: string) => text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');

/** The frame of the request's form: its fields in order, then its file part. */
export function multipartFrame(request: Pick<UploadRequest, 'fields' | 'file'>, boundary: string): MultipartFrame {
  let head = '';
  for (const [name, value] of request.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(crlf(name))}"\r\n\r\n${crlf(value)}\r\n`;
  }
  const { partName, fileName, contentType } = request.file;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(crlf(partName))}"; filename="${quoted(fileName)}"\r\nContent-Type: ${contentType}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: encoder.encode(head),
    tail: encoder.encode(`\r\n--${boundary}--\r\n`),
  };
}

/** Base64 of bytes, the form in which the filesystem plugin takes binary data. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spread in pieces: an argument list of hundreds of thousands would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x2000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return btoa(binary);
}
