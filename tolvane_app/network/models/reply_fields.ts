import { ReplyFormatError } from './api_response.ts';

/** A value as text: strings as they are, anything else in its JSON form; none for null. */
export function replyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The value at `key` when it has `type`; none when absent or null. Another type is a broken
 * server, not a missing value: it raises ReplyFormatError, named by `what`.
 */
export function typedReplyValue<K extends 'boolean' | 'string'>(
  data: Record<string, unknown>,
  key: string,
  type: K,
  what: string,
): (K extends 'boolean' ? boolean : string) | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new ReplyFormatError(`${what} "${key}" is not a ${type}`);
  return value as K extends 'boolean' ? boolean : string;
}

/** Likewise for an integer. */
export function typedReplyInteger(
  data: Record<string, unknown>,
  key: string,
  what: string,
): number | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) throw new ReplyFormatError(`${what} "${key}" is not an integer`);
  return value as number;
}
