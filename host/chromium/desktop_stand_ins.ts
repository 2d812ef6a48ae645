/**
 * Chromium on Linux asks the desktop about a link of a scheme it cannot load: `xdg-settings`
 * whether Chromium is itself the scheme's handler, and when it is not, Chromium shows its own prompt
 * (which holds the page's input) and hands the link to `xdg-open`. The app decides every such link
 * itself, so Chromium runs with stand-ins ahead on its PATH: it is told that it handles every
 * scheme (nothing to ask, nothing to hand on), and `xdg-open` opens nothing.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const standIns: Record<string, string> = {
  'xdg-settings': `#!/bin/sh
case "$1" in
  check) echo yes ;;
  *) exit 1 ;;
esac
`,
  'xdg-open': '#!/bin/sh\nexit 0\n',
};

/** Writes the stand-ins into `dir` and returns Chromium's environment with them first on its PATH. */
export function desktopStandIns(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  mkdirSync(dir, { recursive: true });
  for (const [name, script] of Object.entries(standIns)) {
    const path = join(dir, name);
    writeFileSync(path, script);
    chmodSync(path, 0o755);
  }
  const path = env['PATH'];
  return { ...env, PATH: path === undefined || path === '' ? dir : `${dir}${delimiter}${path}` };
}
