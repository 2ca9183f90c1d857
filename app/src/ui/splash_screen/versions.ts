// Version texts such as "1.4.2": three parts of decimal digits, separated by points.

export class VersionFormatError extends Error {
  constructor(version: string) {
    super(`"${version}" is not a version of three numeric parts`);
    this.name = 'VersionFormatError';
  }
}

/** The first three parts as numbers; parts beyond the third are ignored. */
export function versionParts(version: string): [number, number, number] {
  const parts = version.trim().split('.');
  if (parts.length < 3) throw new VersionFormatError(version);
  const numbers = parts.slice(0, 3).map((part) => {
    if (!/^\d+$/.test(part)) throw new VersionFormatError(version);
    return Number(part);
  });
  return [numbers[0], numbers[1], numbers[2]];
}

/**
 * Compares two versions part by part, as numbers: negative when `a` is older than `b`, zero when
 * equal, positive when newer. So 1.4.10 is newer than 1.4.9 and older than 1.5.0.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] - right[i];
  }
  return 0;
}
