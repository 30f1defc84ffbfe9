// The system download job this device holds for an update, kept across restarts so the next start resumes it.
import { platform } from '../../platform/platform';

/**
 * Stores one system download job as three separate preferences: its id, its file and the version
 * it was enqueued for. They are written and removed one after another, so a reader can meet a
 * partial record and must check each field.
 */
export const JOB_ID_KEY = 'update_download_id';
export const JOB_FILE_KEY = 'update_download_file';
export const JOB_VERSION_KEY = 'update_download_version';

export interface StoredJob {
  id: number | null;
  file: string | null;
  version: string | null;
}

export async function readJob(): Promise<StoredJob> {
  const prefs = platform().preferences;
  // A missing value is passed on as null, which _restore treats as a job it cannot resume.
  return {
    id: await prefs.getInt(JOB_ID_KEY),
    file: await prefs.getString(JOB_FILE_KEY),
    version: await prefs.getString(JOB_VERSION_KEY),
  };
}

export async function writeJob(id: number, file: string, version: string): Promise<void> {
  const prefs = platform().preferences;
  // An interruption after this leaves an id without a file on an empty store; _restore then
  // removes that native job.
  await prefs.setInt(JOB_ID_KEY, id);
  await prefs.setString(JOB_FILE_KEY, file);
  await prefs.setString(JOB_VERSION_KEY, version);
}

export async function removeJob(): Promise<void> {
  const prefs = platform().preferences;
  await prefs.remove(JOB_ID_KEY);
  await prefs.remove(JOB_FILE_KEY);
  await prefs.remove(JOB_VERSION_KEY);
}
