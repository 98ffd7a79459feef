/**
 * The build's version, kept in one place: the package's version "<name>.<code>", where the
 * version name is the first two numbers ("33.1116") and the version code the third (1009).
 * Both the app and the reference update service read it from here.
 */
import { version } from '../package.json';

export interface BuildVersion {
  versionName: string;
  versionCode: number;
}

export function versionOf(packageVersion: string): BuildVersion {
  const m = /^(\d+\.\d+)\.(\d+)$/.exec(packageVersion);
  if (!m || Number(m[2]) === 0) throw new Error('package version must be "<major>.<minor>.<version code>": ' + packageVersion);
  return { versionName: m[1], versionCode: Number(m[2]) };
}

export const BUILD_VERSION: BuildVersion = versionOf(version);
