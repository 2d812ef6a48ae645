/**
 * What must not outlive the app even when it is killed outright (SIGKILL gives no chance to clean
 * up): a tiny shell process, in a session of its own, that waits for the app's end and then
 * removes what the app left: the socket file it listened on, the processes of a group it started
 * (once they had a moment to end by themselves) and the temporary folders they used.
 *
 * It learns what to watch on its stdin, one item a line, and acts when that pipe ends, which is
 * when the app exits in any way. On a clean exit the app has removed everything itself and says
 * so ("clear"), so the watchdog ends without touching anything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';

// A group is given two seconds to end by itself (Chromium ends when its DevTools pipe closes),
// then killed. Zombies of the group count as members until the system reaps them: the folder is
// removed only once nothing of the group is left that could still write to it.
const script = `
set -f
trap '' INT TERM HUP PIPE
items=
while IFS= read -r line; do
  case $line in
    clear) items= ;;
    *) items="$items $line" ;;
  esac
done
decode() { decoded=$(printf '%bx' "$1"); decoded=\${decoded%x}; }
for item in $items; do
  case $item in
    socket:*)
      rest=\${item#socket:}; decode "\${rest%%:*}"
      [ "$(stat -c %d:%i -- "$decoded" 2>/dev/null)" = "\${rest#*:}" ] && rm -f -- "$decoded"
      ;;
  esac
done
for item in $items; do
  case $item in
    group:*)
      group=\${item#group:}; waited=0
      while kill -0 "-$group" 2>/dev/null; do
        [ "$waited" -eq 40 ] && kill -KILL "-$group" 2>/dev/null
        waited=$((waited + 1)); sleep 0.05
      done
      ;;
  esac
done
for item in $items; do
  case $item in
    tree:*) decode "\${item#tree:}"; rm -rf -- "$decoded" ;;
  esac
done
`;

/** A path as one word the watchdog's printf %b turns back into the path: other bytes as \0ooo. */
function encodePath(path: string): string {
  let word = '';
  for (const byte of Buffer.from(path, 'utf8')) {
    const char = String.fromCharCode(byte);
    word += /[A-Za-z0-9/._+,=@-]/.test(char) ? char : `\\0${byte.toString(8).padStart(3, '0')}`;
  }
  return word;
}

/** One thing the watchdog removes should the app end without doing it. */
export interface Watched {
  /** The app removed it itself: the watchdog forgets it. */
  release(): void;
}

class Watchdog {
  private _child: ChildProcess | null = null;
  private readonly _items = new Map<number, string>();
  private _nextId = 1;

  /** Removes the folder (and all inside it) after the app's end. */
  tree(path: string): Watched {
    return this._add(`tree:${encodePath(path)}`);
  }

  /** Removes the socket file after the app's end, if it is still the one the app created. */
  socket(path: string): Watched {
    const stats = statSync(path);
    return this._add(`socket:${encodePath(path)}:${stats.dev}:${stats.ino}`);
  }

  /** Waits for the process group to end after the app's end, killing it if it lingers. */
  group(pgid: number): Watched {
    if (!Number.isSafeInteger(pgid) || pgid <= 1) throw new Error(`Not a process group: ${pgid}`);
    return this._add(`group:${pgid}`);
  }

  /** Starts the watchdog (once), so that what is created next is watched from its first moment. */
  start(): void {
    if (this._child) return;
    const child = spawn('/bin/sh', ['-c', script, 'webview-shell-watchdog'], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    // Neither the watchdog nor its pipe keeps this process running.
    child.unref();
    child.stdin?.on('error', () => {
      // A watchdog that is gone has nothing left to be told.
    });
    (child.stdin as { unref?: () => void } | null)?.unref?.();
    this._child = child;
  }

  private _add(line: string): Watched {
    this.start();
    const id = this._nextId++;
    this._items.set(id, line);
    this._child?.stdin?.write(`${line}\n`);
    return {
      release: () => {
        if (!this._items.delete(id)) return;
        // The shell keeps a plain list: it is sent again without the released item.
        this._child?.stdin?.write(['clear', ...this._items.values()].map((item) => `${item}\n`).join(''));
      },
    };
  }
}

/** The app's one watchdog. */
export const watchdog = new Watchdog();
