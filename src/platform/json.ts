/** A value that crosses between the app and a web page. Object keys keep insertion order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
