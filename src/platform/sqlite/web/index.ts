export { createWebSqliteDriver, type WebSqliteDriver } from './web_driver';
