// Tries once, without waiting, to take the library's write lock as another command would; prints
// `locked` or `busy`.
import Database from 'better-sqlite3';

const db = new Database(process.argv[2] as string, { fileMustExist: true, timeout: 0 });
try {
  db.exec('BEGIN IMMEDIATE');
  console.log('locked');
  db.exec('ROLLBACK');
} catch (error) {
  if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
  console.log('busy');
} finally {
  db.close();
}
