/*
 * Checks the permission bits that openDb leaves on the database folder and files, and the warnings
 * it reports through its callback. Each case gets a fresh temporary folder, a fixed umask and an
 * emptied warnings list. Windows is skipped because it has no such modes.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DB_FILE, openDb, type PermissionWarning } from '../src/db.ts';

/**
 * Twelve bits rather than nine, so that the sticky bit of 0o1777 shows in the comparison.
 */
const mode = (path: string) => statSync(path).mode & 0o7777;

describe('the database files', { skip: process.platform === 'win32' }, () => {
  let dir: string;
  let umask: number;
  const warnings: { path: string; code: string }[] = [];
  const warn: PermissionWarning = (_message, detail) => void warnings.push(detail);

  beforeEach(() => {
    // a common umask that leaves new files world-readable
    umask = process.umask(0o022);
    dir = mkdtempSync(join(tmpdir(), 'tarvik-db-'));
    warnings.length = 0;
  });
  afterEach(() => {
    // The umask belongs to the whole process, so the old one is put back.
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  it('are created for the owner only', () => {
    const db = openDb(dir, warn);
    try {
      // A write makes SQLite create the -wal and -shm files. They are checked before close(),
      // since the last connection to close normally removes them.
      db.prepare('CREATE TABLE t (x)').run();
      for (const suffix of ['', '-wal', '-shm'])
        assert.equal(mode(join(dir, DB_FILE + suffix)), 0o600, DB_FILE + suffix);
    } finally {
      db.close();
    }
    assert.deepEqual(warnings, []);
  });

  it('are tightened when they already exist with looser modes, folder included', () => {
    const file = join(dir, DB_FILE);
    // another connection keeps the -wal and -shm files in place
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    earlier.prepare('CREATE TABLE t (x)').run();
    const paths = [dir, file, file + '-wal', file + '-shm'];
    for (const path of paths) {
      assert.ok(existsSync(path), path);
      chmodSync(path, 0o755);
    }
    const db = openDb(dir, warn);
    try {
      assert.deepEqual(paths.map(mode), [0o700, 0o600, 0o600, 0o600]);
    } finally {
      db.close();
      earlier.close();
    }
    assert.deepEqual(warnings, []);
  });

  it('leave a shared folder as it is, with a warning that names only the path', () => {
    // World-writable with the sticky bit, as /tmp usually is. Tightening it would shut out its
    // other users, so only the database file is restricted.
    chmodSync(dir, 0o1777);
    const db = openDb(dir, warn);
    db.close();
    assert.equal(mode(dir), 0o1777);
    assert.equal(mode(join(dir, DB_FILE)), 0o600);
    assert.deepEqual(warnings, [{ path: dir, code: 'SHARED' }]);
  });
});
