// Starts one Quibbly server on the embedded database and stops it cleanly on Ctrl-C.
import { networkInterfaces } from 'node:os';
import { describeConfig, loadConfig } from './config';
import { createServer, localBaseUrl } from './app';
import { routeConsoleToLog } from './log';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

async function main() {
  const config = loadConfig();
  const scheme = config.tls ? 'https' : 'http';
  const lanUrls = lanAddresses().map((ip) => `${scheme}://${ip}:${config.port}`);
  const server = await createServer(config, { extraOrigins: lanUrls, logger: true });
  const port = await server.listen();
  for (const [key, value] of Object.entries(describeConfig(config)))
    console.log(`  ${key}: ${value}`);
  console.log(`\nQuibbly is running. Open ${localBaseUrl({ ...config, port })}`);
  for (const url of lanUrls) console.log(`  on this network: ${url}`);
  if (!config.tls && lanUrls.length > 0) {
    console.log(
      '  (phone browsers grant the microphone and clipboard only over HTTPS: see the README)',
    );
  }
  // From here on every line the server writes is a JSON log line, as its requests' are.
  routeConsoleToLog(server.log);

  // Ctrl-C stops; SIGTERM (a supervisor's stop, one step of a rolling restart) drains: phones
  // are sent to the other processes and what is in flight finishes.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    (signal === 'SIGTERM' ? server.drain() : server.close('server shutting down'))
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('could not stop cleanly:', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
