import type { Protocol } from 'devtools-protocol';

type RemoteObject = Protocol.Runtime.RemoteObject;

/** A console argument the way a browser console writes it. */
function remoteText(value: RemoteObject | undefined): string {
  if (value === undefined) return '';
  if (value.type === 'undefined') return 'undefined';
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if ('value' in value) return value.value === null ? 'null' : String(value.value);
  return value.description ?? value.type;
}

function numberOf(value: RemoteObject | undefined): number {
  return Number(value?.value ?? value?.description);
}

/** The longest console line the log keeps, in characters, as a phone's log cuts its entries. */
export const maxConsoleLineChars = 8 * 1024;

/** The text cut to the longest line the log keeps, saying how much was cut. */
export function keptConsoleLine(text: string): string {
  if (text.length <= maxConsoleLineChars) return text;
  return `${text.slice(0, maxConsoleLineChars)}… (${(text.length - maxConsoleLineChars).toLocaleString('en-US')} more characters cut)`;
}

/** Joins console arguments, applying the format directives of a leading string; cut as the log keeps it. */
export function consoleText(args: readonly RemoteObject[]): string {
  return keptConsoleLine(joinedConsoleText(args));
}

function joinedConsoleText(args: readonly RemoteObject[]): string {
  const rest = [...args];
  const first = rest.shift();
  if (first === undefined) return '';
  let head: string;
  if (first.type === 'string') {
    head = String(first.value).replace(/%([sdifoOc%])/g, (whole, directive: string) => {
      if (directive === '%') return '%';
      if (rest.length === 0) return whole;
      const arg = rest.shift();
      if (directive === 'c') return '';
      if (directive === 'd' || directive === 'i') {
        const n = numberOf(arg);
        return Number.isNaN(n) ? 'NaN' : String(Math.trunc(n));
      }
      if (directive === 'f') return String(numberOf(arg));
      return remoteText(arg);
    });
  } else {
    head = remoteText(first);
  }
  return [head, ...rest.map(remoteText)].join(' ');
}

const consoleLevels: Readonly<Record<string, string>> = { warning: 'WARNING', error: 'ERROR', assert: 'ERROR', debug: 'DEBUG' };

/** The platform's level name of a console call's type. */
export function consoleLevel(type: string): string {
  return consoleLevels[type] ?? 'LOG';
}

/** The text of an uncaught exception: the engine's text and the first line of the exception's description. */
export function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const description = String(details.exception?.description ?? details.exception?.value ?? '').split('\n')[0];
  return keptConsoleLine([details.text, description].filter((part) => part !== '').join(' '));
}
