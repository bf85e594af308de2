// Serves a built page folder on loopback: `tsx shell/src/serveDist.ts <distDir> <port>`.
// Prints "listening <port>" once up (port 0 picks a free one) and stops on SIGTERM/SIGINT.
import path from 'node:path';
import { startUiServer } from './uiServer.ts';

async function main(): Promise<void> {
  const [distArg, portArg = '0'] = process.argv.slice(2);
  const port = Number(portArg);
  if (!distArg || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: serveDist <distDir> <port>');
    process.exit(2);
  }
  let server;
  try {
    server = await startUiServer({ root: path.resolve(distArg), port });
  } catch (error) {
    console.error('[plivon] Failed to start local UI server:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
  process.stdout.write(`listening ${server.port}\n`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

void main();
