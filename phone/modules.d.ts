// The parts of the parsers that the phone checks use (the packages ship no types).
declare module 'plist' {
  export function parse(xml: string): unknown;
}

declare module 'xml2js' {
  export function parseStringPromise(xml: string): Promise<unknown>;
}

declare module 'xcode' {
  interface XcodeProject {
    parseSync(): XcodeProject;
    pbxXCBuildConfigurationSection(): Record<string, unknown>;
  }
  export function project(path: string): XcodeProject;
}
