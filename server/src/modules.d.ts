/**
 * Lets these modules be imported without type declarations: whatever comes from them is `any`, so
 * the compiler checks neither its names nor its calls.
 */
declare module 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
declare module '@parse/push-adapter';
declare module 'parse-server/lib/Adapters/Cache/SchemaCache.js';
declare module 'parse-server/lib/Adapters/Cache/InMemoryCacheAdapter.js';
declare module 'parse-server/lib/Adapters/Logger/WinstonLogger.js';
declare module 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js';
declare module 'parse-server/lib/Config.js';
declare module 'parse-server/lib/middlewares.js';
