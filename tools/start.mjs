/**
 * The run command (npm start, and every app the tests start): builds the app when its sources
 * changed, then runs it in this process. Options are the run command's (--help lists them).
 */
import { pathToFileURL } from 'node:url';
import { buildApp } from './build.mjs';

await import(pathToFileURL(await buildApp()).href);
