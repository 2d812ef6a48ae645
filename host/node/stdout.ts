import { StdoutPrinter } from './console_printer.ts';

/** The one printer of the process: the app's log and the device's lines share its order. */
export const stdoutPrinter = new StdoutPrinter();
