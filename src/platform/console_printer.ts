/**
 * The throttled debug-console printer. Writes the text as one console line per line of the text,
 * in call order, without word wrapping. May hold lines back to limit its rate; never throws and
 * never waits for the output.
 */
export interface ConsolePrinter {
  print(text: string): void;
}
