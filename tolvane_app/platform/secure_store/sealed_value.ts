/**
 * AES-GCM sealing of one secure-store value. The additional data binds the name of the sealing
 * key and the value's own key, so a sealed value copied under another key fails to open.
 */

/** What is kept for one value: a fresh 96-bit IV and the ciphertext with its tag. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const ivBytes = 12;

/** A new AES-GCM key that no script can ever read out (extractable = false). */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** True when `key` can seal and open values. */
export function isSealingKey(key: unknown): key is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    key instanceof CryptoKey &&
    key.algorithm.name === 'AES-GCM' &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

export async function sealValue(
  key: CryptoKey,
  keyName: string,
  valueKey: string,
  text: string,
): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(keyName, valueKey) },
    key,
    encodeText(text),
  );
  return { iv, data };
}

/** The text of a sealed value; throws when it was changed, moved or sealed under another key. */
export async function openSealedValue(
  key: CryptoKey,
  keyName: string,
  valueKey: string,
  sealed: unknown,
): Promise<string> {
  if (!isSealedValue(sealed)) throw new Error('not a sealed value');
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: new Uint8Array(sealed.iv),
      additionalData: additionalData(keyName, valueKey),
    },
    key,
    sealed.data,
  );
  return decodeText(plain);
}

function isSealedValue(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.byteLength === ivBytes && data instanceof ArrayBuffer;
}

// A JSON pair keeps the two names apart whatever characters they hold.
function additionalData(keyName: string, valueKey: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify([keyName, valueKey]));
}

// UTF-16 code units, not UTF-8: every JS string comes back exactly, lone surrogates included.
function encodeText(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
  return bytes;
}

function decodeText(buffer: ArrayBuffer): string {
  if (buffer.byteLength % 2 !== 0) throw new Error('sealed text has an odd length');
  const view = new DataView(buffer);
  const units = new Array<number>(buffer.byteLength / 2);
  for (let i = 0; i < units.length; i++) units[i] = view.getUint16(i * 2, true);
  let text = '';
  // In slices, so a long value does not overflow the argument limit of fromCharCode.
  for (let i = 0; i < units.length; i += 8192) {
    text += String.fromCharCode(...units.slice(i, i + 8192));
  }
  return text;
}
