import { PlatformError, PlatformErrorCode } from '../platform_error.ts';

/**
 * A stored preference with its type. Ints and doubles are separate types, as on the phone
 * platform: a whole double stays a double and an int never reads as a double.
 */
interface PreferenceTypes {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: readonly string[];
}

export type PreferenceType = keyof PreferenceTypes;

export type PreferenceValue = {
  [T in PreferenceType]: { readonly type: T; readonly value: PreferenceTypes[T] };
}[PreferenceType];

/** The stored value when it has type `type`, else undefined. */
export function valueAs<T extends PreferenceType>(
  stored: PreferenceValue | undefined,
  type: T,
): PreferenceTypes[T] | undefined {
  return stored?.type === type ? (stored.value as PreferenceTypes[T]) : undefined;
}

/** Why `value` cannot be kept as `type`, or null when it can. */
function refusal(type: PreferenceType, value: unknown): string | null {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean' ? null : 'is not a boolean';
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) return 'is not an integer';
      return Number.isSafeInteger(value) ? null : 'is outside the safe integer range';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'is not a finite number';
    case 'string':
      return typeof value === 'string' ? null : 'is not a text';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string')
        ? null
        : 'is not a list of texts';
  }
}

/**
 * A value checked for its type, ready to keep (lists are copied and frozen, so neither the caller
 * nor a reader can change what the store holds). Throws `invalid-input` for anything else.
 */
export function preferenceValue(
  key: unknown,
  type: PreferenceType,
  value: unknown,
): PreferenceValue {
  if (typeof key !== 'string') {
    throw new PlatformError(PlatformErrorCode.invalidInput, 'preference key must be a text');
  }
  const why = refusal(type, value);
  if (why !== null) {
    throw new PlatformError(
      PlatformErrorCode.invalidInput,
      `preference "${key}": the ${type} value ${describeValue(value)} ${why}`,
    );
  }
  if (type === 'stringList') {
    return { type, value: Object.freeze([...(value as readonly string[])]) };
  }
  return { type, value } as PreferenceValue;
}

/** A stored row as a value, or undefined when it is not of a known form. */
export function decodePreferenceValue(row: unknown): PreferenceValue | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const { type, value } = row as { type?: unknown; value?: unknown };
  if (!isPreferenceType(type) || refusal(type, value) !== null) return undefined;
  return preferenceValue('', type, value);
}

function isPreferenceType(t: unknown): t is PreferenceType {
  return t === 'bool' || t === 'int' || t === 'double' || t === 'string' || t === 'stringList';
}

// Short and shape-only for lists, so an error message never carries a whole user list.
function describeValue(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return 'of kind text';
  if (Array.isArray(value)) return `of kind list (${value.length} items)`;
  return `of kind ${value === null ? 'null' : typeof value}`;
}
