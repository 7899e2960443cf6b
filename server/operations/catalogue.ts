// Reference data: teaching stages with their grades, subjects, and the current app versions.
import type { AppVersionResult, KeyValue, LevelEntry, TeachInfoResult } from '../../protocol/wire';
import type { Call } from '../context';
import { MSG, Refusal } from '../errors';
import { paramsObject } from '../validate';
import { absoluteUrl } from './teachers';
import { readVersionSettings } from './app-versions';

/**
 * Grades are attached to their stage in memory by `level_key`, each list keeping the `position`
 * order of its query. A stage without grades gets an empty list, and a grade whose `level_key`
 * matches no stage is left out of the reply. Number keys go out as strings.
 */
export function listLevelGradeSubject(call: Call): TeachInfoResult {
  const { db } = call.svc;
  const levels = db.prepare('SELECT key, name FROM levels ORDER BY position').all() as { key: number; name: string }[];
  const grades = db.prepare('SELECT key, level_key, name FROM grades ORDER BY position').all() as {
    key: number;
    level_key: number;
    name: string;
  }[];
  const subjects = db.prepare('SELECT key, name FROM subjects ORDER BY position').all() as { key: number; name: string }[];
  const level: LevelEntry[] = levels.map((l) => ({
    key: String(l.key),
    value: l.name,
    grades: grades.filter((g) => g.level_key === l.key).map((g): KeyValue => ({ key: String(g.key), value: g.name })),
  }));
  return { level, subject: subjects.map((s) => ({ key: String(s.key), value: s.name })) };
}

export function appVersion(call: Call): AppVersionResult {
  const p = paramsObject(call.params);
  if (typeof p.platform !== 'string') throw new Refusal(MSG.platform);
  const row = call.svc.db.prepare('SELECT version, download_url FROM app_versions WHERE platform = ?').get(p.platform) as
    { version: string; download_url: string } | undefined;
  if (!row) throw new Refusal(MSG.platform);
  // Read only after the stored row is found, so the settings file can override a known platform
  // but not add one. Each field falls back by itself: an entry with just `version` "1.0.3" answers
  // that version with the row's `download_url`.
  const set = readVersionSettings(call.svc.uploadsDir)[p.platform];
  return {
    version: set?.version ?? row.version,
    download_url: absoluteUrl(set?.download_url ?? row.download_url, call.baseUrl),
  };
}
