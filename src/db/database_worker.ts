/// <reference lib="webworker" />
// The app's database worker: the browser's SQLite engine, knowing the downloads of the sync
// service, so that an answer is read, checked and converted where it is stored.
import '../sync/download_rows';
import '../platform/sqlite/web/sqlite_worker';
