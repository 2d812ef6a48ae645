/**
 * A process that leaves things for the watchdog (for test/unit/watchdog.test.ts): it watches the
 * folders, socket and process group it is told on the command line, prints "ready" and waits to
 * be killed. Arguments: a JSON object {trees, released, socket, group}.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { watchdog } from '../../host/node/watchdog.ts';

const { trees, released, socket } = JSON.parse(process.argv[2] ?? '{}') as { trees: string[]; released: string[]; socket: string };
for (const tree of trees) watchdog.tree(tree);
for (const tree of released) watchdog.tree(tree).release();
const server = createServer();
await new Promise<void>((resolve) => server.listen(socket, resolve));
watchdog.socket(socket);
// A process group that would run on: the watchdog ends it.
const group = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
watchdog.group(group.pid!);
process.stdout.write(`ready ${group.pid}\n`);
setInterval(() => {}, 60_000);
