/*
 * Holds MultipartBody.encode to the runtime's own FormData encoder, which supplies the expected
 * bytes and content type in place of hand-written bodies. platformEncoding turns a form's parts
 * into a FormData, reads the encoded result back through a Response, and hands over the boundary
 * found there so that encode can be run with the same one. The last case leaves the boundary to
 * encode itself.
 */
import { describe, expect, it } from 'vitest';
import { MultipartBody } from './multipart_body.ts';

const csv = (text: string) => new TextEncoder().encode(text);

/** The same parts through the platform's FormData encoder, the way forms went out before. */
async function platformEncoding(form: MultipartBody) {
  const data = new FormData();
  for (const p of form.parts) {
    if (p.kind === 'field') data.append(p.name, p.value);
    else data.append(p.name, new Blob([p.data as BlobPart], { type: p.contentType }), p.fileName);
  }
  const encoded = new Response(data);
  const contentType = encoded.headers.get('content-type')!;
  // The platform chooses this boundary itself, so it has to be read back; with a different one in
  // encode, the delimiters and the content type would differ.
  const boundary = /boundary=(.+)$/.exec(contentType)![1]!;
  return { contentType, boundary, bytes: new Uint8Array(await encoded.arrayBuffer()) };
}

/**
 * The slice(9, 20) taken below covers 11 of these bytes, from the comma after "timestamp" to the
 * comma after the first 0, so a range of a Blob is compared too.
 */
const stored = new Blob([csv('timestamp,ch1,ch2\n0,512,498\n1,515,501\n')]);

describe('MultipartBody.encode', () => {
  it.each([
    [
      'a calibration upload',
      new MultipartBody()
        .field('userId', '7')
        .field('channelCount', '2')
        .field('centers[grip]', '100')
        .field('centers[grip]', '200')
        .field('idempotencyKey', '1767225600000000')
        .file('files', stored, 'emg_1_1.csv')
        .file('files', csv('a,b\r\n1,2\n'), 'emg_1_2.csv'),
    ],
    [
      'names, values and file names that need care',
      new MultipartBody()
        .field('na"me\n', 'line\rbreaks\nand\r\n握杯 ✋')
        .field('', '')
        .file('file', csv(''), 'empty.csv')
        .file('file', stored.slice(9, 20), 'we"ird\r\nname.CSV')
        .file('file', csv('x'), 'no_extension')
        .file('file', csv('y'), 'typed.bin', ''),
    ],
    ['no parts', new MultipartBody()],
  ])('writes %s byte for byte as the FormData encoder', async (_, form) => {
    const want = await platformEncoding(form);
    const got = form.encode(want.boundary);
    expect(got.contentType).toBe(want.contentType);
    expect(new Uint8Array(await got.body.arrayBuffer())).toEqual(want.bytes);
  });

  it('picks a new random boundary for each body and names it in the content type', async () => {
    const form = new MultipartBody().field('a', '1');
    const [one, two] = [form.encode(), form.encode()];
    // The capture includes the four leading dashes, so each delimiter in the expected body starts
    // with six.
    const boundary = /^multipart\/form-data; boundary=(----\w{20,})$/.exec(one.contentType)?.[1];
    expect(boundary).toBeDefined();
    expect(two.contentType).not.toBe(one.contentType);
    expect(await one.body.text()).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${boundary}--\r\n`,
    );
  });
});
