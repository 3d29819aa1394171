// The shared records and identifier helpers: pure, importing no store, so every layer (the community
// model and the server included) may build on them.
export * from './types';
export { PMap } from './pmap';
export { compareSnowflakes, numericKey, isSnowflake, snowflakeGreater, type Snowflake } from './snowflake';
