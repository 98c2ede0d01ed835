declare module 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
declare module '@parse/push-adapter';
