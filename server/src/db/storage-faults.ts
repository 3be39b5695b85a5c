/**
 * Faults of the storage under the database rather than of a query: a full disk, a damaged file,
 * a database file or write-ahead log deleted while the server runs. Each is answered 503 (see
 * errors.ts); a damaged or vanished SQLite file also makes the driver refuse every write from
 * then on, so that nothing more is written into it or acknowledged out of it.
 */

export type StorageFaultKind = 'full' | 'damaged' | 'gone';

/** A write the SQLite driver refuses because its file is damaged or gone (logged once, when it began). */
export class StorageRefusal extends Error {
  readonly code = 'STORAGE_REFUSED';

  constructor(
    readonly kind: Exclude<StorageFaultKind, 'full'>,
    message: string,
    options: { cause?: unknown; file?: string } = {},
  ) {
    super(message, { cause: options.cause });
    this.file = options.file;
  }

  /** The file that is gone. */
  readonly file?: string;
}

/**
 * SQLite's codes and PostgreSQL's SQLSTATEs of each fault: no space (SQLITE_FULL, and the
 * shared-memory index that could not grow; disk_full 53100), a damaged file (SQLITE_CORRUPT and
 * its extended codes, a file that is not a database; data_corrupted XX001, index_corrupted XX002).
 */
const FAULT_CODES: [RegExp, StorageFaultKind][] = [
  [/^(SQLITE_FULL|SQLITE_IOERR_SHMSIZE|53100)$/, 'full'],
  [/^(SQLITE_CORRUPT(_\w+)?|SQLITE_NOTADB|XX001|XX002)$/, 'damaged'],
];

/** The storage fault an error (or its cause) reports, or null for any other error. */
export function storageFaultOf(error: unknown): StorageFaultKind | null {
  if (error instanceof StorageRefusal) return error.kind;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    for (const [pattern, kind] of FAULT_CODES) if (pattern.test(code)) return kind;
  }
  return storageFaultOf(error.cause);
}
