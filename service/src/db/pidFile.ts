import fs from 'node:fs';

/** Beside an SQLite file, the PID of the service running on it: restoring under it would corrupt both. */
export function pidFileOf(databaseFile: string): string {
  return `${databaseFile}.pid`;
}

/** The file of an `sqlite:<path>` address, or null for an in-memory or PostgreSQL database. */
export function sqliteFileOf(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const file = databaseUrl.slice('sqlite:'.length);
  return file === ':memory:' ? null : file;
}

/** Writes this process's PID beside the database file; the function returned removes it again. */
export function holdPidFile(databaseUrl: string): () => void {
  const file = sqliteFileOf(databaseUrl);
  if (!file) return () => {};
  const pidFile = pidFileOf(file);
  fs.writeFileSync(pidFile, `${process.pid}\n`);
  return () => {
    try {
      if (fs.readFileSync(pidFile, 'utf8').trim() === String(process.pid)) fs.rmSync(pidFile);
    } catch {
      // Gone already.
    }
  };
}

/** The PID of a live process named beside the file; a file left by a killed service names none. */
export function runningService(databaseFile: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(pidFileOf(databaseFile), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
