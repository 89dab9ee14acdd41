export interface IosVersions {
  marketing: string;
  build: string;
}
export function iosVersions(version: string): IosVersions;
export function withIosVersions(pbxproj: string, versions: IosVersions): string;
