/** The class attribute of an element from the names that apply; false, null and undefined drop out. */
export function classNames(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
