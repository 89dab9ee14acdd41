// The two parsers that the native-project tests read the Xcode project and its property lists with.

declare module 'xcode' {
  /** One parsed object section: objects by id, with "<id>_comment" entries between them. */
  export type PbxSection = Record<string, Record<string, unknown> | string>;
  export interface PbxProject {
    hash: { project: { rootObject: string; objects: Record<string, PbxSection> } };
  }
  export function project(path: string): { parseSync(): PbxProject };
}

declare module 'plist' {
  export function parse(xml: string): unknown;
}
