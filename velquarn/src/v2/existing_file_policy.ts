/** What a request does with an output file that already exists: `resume` validates and keeps it. */
export type ExistingFilePolicy = 'resume';

export function existingFilePolicyText(policy: ExistingFilePolicy): string {
  return `ExistingFilePolicy.${policy}`;
}
