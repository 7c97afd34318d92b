import { buildInfo } from '../build_info.ts';

export interface PackageInfo {
  readonly version: string;
  /** The build number as text, as the installed package reports it. */
  readonly buildNumber: string;
}

/** The installed app's version and build number. Asynchronous, as on the phone. */
export interface PackageInfoPort {
  load(): Promise<PackageInfo>;
}

/** The browser has no installed package: the build's own constants stand in for it. */
export const buildPackageInfo: PackageInfoPort = {
  load: () =>
    Promise.resolve({ version: buildInfo.version, buildNumber: String(buildInfo.buildNumber) }),
};

export function fixedPackageInfo(info: PackageInfo): PackageInfoPort {
  return { load: () => Promise.resolve(info) };
}
