// Current app versions can be changed without touching code or the database: a file app-versions.json in
// the data folder, read on every request, overrides the stored rows per platform key, e.g.
//   { "teacher_android_appver": { "version": "1.0.3", "download_url": "https://cdn.example.com/k.apk" } }
// A broken or missing file changes nothing (the stored rows answer).
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const VERSION_SETTINGS_FILE = 'app-versions.json';

export interface VersionSetting {
  version?: string;
  download_url?: string;
}

/** The data folder is the one that holds the uploads folder. */
export function versionSettingsPath(uploadsDir: string): string {
  return path.join(path.dirname(uploadsDir), VERSION_SETTINGS_FILE);
}

export function readVersionSettings(uploadsDir: string): Record<string, VersionSetting | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(versionSettingsPath(uploadsDir), 'utf8'));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, VersionSetting> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!value || typeof value !== 'object') continue;
    const v = value as Record<string, unknown>;
    const setting: VersionSetting = {};
    if (typeof v.version === 'string' && v.version.trim() !== '') setting.version = v.version.trim();
    else if (typeof v.version === 'number') setting.version = String(v.version);
    if (typeof v.download_url === 'string' && /^(https?:\/\/|\/)/.test(v.download_url)) setting.download_url = v.download_url;
    out[key] = setting;
  }
  return out;
}
