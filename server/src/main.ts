/*
 * Runs the server from the command line: reads the options, loads the config, starts the server
 * and closes it on SIGTERM or SIGINT. Bad options exit with code 2, a failed start or close with
 * 1, a clean close with 0.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { startServer } from './index';

const USAGE = 'Usage: npm start -- [--host H] [--port P] [--data DIR] [--config FILE]';

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8080' },
        data: { type: 'string', default: './data' },
        config: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    // parseArgs is strict by default, so unknown options and missing values end up here.
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Text such as 80a becomes NaN and fails the integer test. Port 0 is allowed and lets the system
  // pick a free one.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`The port must be a whole number from 0 to 65535.\n${USAGE}`);
    process.exit(2);
  }

  // npm runs this inside server/; relative paths mean where the command was typed
  const base = process.env.INIT_CWD ?? process.cwd();
  const config = loadConfig(values.config && resolve(base, values.config));
  const dataDir = resolve(base, values.data);
  const server = await startServer({ host: values.host, port, dataDir, config, logLevel: 'info' });
  console.log(`Vorlin server listening on ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the shutdown is ignored and does not cut it short.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Could not close cleanly: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
