/** The entry of the run command (npm start): see host/run/run_command.ts. */
import { runCommand } from './run/run_command.ts';

const exitCode = await runCommand(process.argv.slice(2));
if (exitCode !== null) process.exitCode = exitCode;
