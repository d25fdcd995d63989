import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parse as parsePlist } from 'plist';
import { parseStringPromise } from 'xml2js';

/** What xml2js makes of an element: attributes under "$", text under "_", children by name. */
export interface XmlElement {
  $?: Record<string, string>;
  _?: string;
  [child: string]: XmlElement[] | Record<string, string> | string | undefined;
}

/** An XML file, parsed strictly (a file Android's tools would reject fails here too). */
export async function readXml(path: string): Promise<Record<string, XmlElement>> {
  return (await parseStringPromise(readFileSync(path, 'utf8'))) as Record<string, XmlElement>;
}

export function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const found = element?.[name];
  return Array.isArray(found) ? found : [];
}

export function attribute(element: XmlElement, name: string): string | undefined {
  return element.$?.[name];
}

/** The <string> resources of an Android values file, by name. */
export async function stringResources(path: string): Promise<Record<string, string>> {
  const { resources } = await readXml(path);
  return Object.fromEntries(
    children(resources, 'string').map((entry) => [attribute(entry, 'name'), entry._ ?? '']),
  );
}

/** The map that a phone-settings.gradle file sets as `ext.phoneSettings`. */
export function gradleSettings(path: string): Record<string, string> {
  const body = /ext\.phoneSettings = \[([\s\S]*?)\]/.exec(readFileSync(path, 'utf8'))?.[1];
  if (body === undefined) throw new Error(`${path} sets no ext.phoneSettings`);
  return Object.fromEntries(
    [...body.matchAll(/(\w+):\s*'((?:[^'\\]|\\.)*)'/g)].map(([, key, value]) => [key, value]),
  );
}

/** The build settings of an xcconfig file and of the files it includes (when they exist). */
export function xcconfig(path: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const include = /^#include(\?)?\s+"([^"]+)"/.exec(line);
    if (include) {
      const included = join(dirname(path), include[2]);
      if (existsSync(included)) Object.assign(settings, xcconfig(included));
      else if (!include[1]) throw new Error(`${path} includes the missing ${included}`);
      continue;
    }
    const setting = /^([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line.replace(/\/\/.*$/, ''));
    if (setting) settings[setting[1]] = setting[2];
  }
  return settings;
}

export function readPlist(path: string): Record<string, unknown> {
  return parsePlist(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/** A value with Xcode's $(NAME) build settings put in, as the build puts them in. */
export function withBuildSettings(value: string, settings: Record<string, string>): string {
  return value.replace(/\$\((\w+)\)/g, (_all, name: string) => {
    const setting = settings[name];
    if (setting === undefined) throw new Error(`No build setting ${name} for "${value}"`);
    return setting;
  });
}

/** A manifest value with Gradle's ${name} placeholders put in, as the manifest merger does. */
export function withPlaceholders(value: string, placeholders: Record<string, string>): string {
  return value.replace(/\$\{(\w+)\}/g, (_all, name: string) => {
    const placeholder = placeholders[name];
    if (placeholder === undefined) throw new Error(`No placeholder ${name} for "${value}"`);
    return placeholder;
  });
}
