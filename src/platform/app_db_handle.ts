import type { Row, SqlValue } from './sqlite';

/** What browser journeys use to inspect and seed the app's own database in the page. */
export interface AppDbHandle {
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
}

declare global {
  interface Window {
    __appDb?: AppDbHandle;
  }
}

export function exposeAppDbHandle(handle: AppDbHandle): void {
  window.__appDb = handle;
}
