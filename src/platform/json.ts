/** A value that crosses between the app and a web page, as the page protocol defines it. */
export type { JsonObject, JsonValue } from '../../packages/bridge/src/json.ts';
