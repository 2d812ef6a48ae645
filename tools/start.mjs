/**
 * The run command (npm start, and every app the tests start): builds the bridge library and the
 * app when their sources changed (only file times are compared otherwise), then runs the app in
 * this process. Options are the run command's (--help lists them).
 */
import { pathToFileURL } from 'node:url';
import { buildApp, buildBridgeLibrary } from './build.mjs';

buildBridgeLibrary();
await import(pathToFileURL(await buildApp()).href);
