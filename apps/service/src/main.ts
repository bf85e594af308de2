/*
 * Starts the service from the command line, or prints its settings and ends when help is asked
 * for. Configuration is loaded first, then the app is built, and only then does it listen, on
 * loopback alone.
 */
import { buildApp } from './app';
import { loadConfig, settingDocs } from './config';

function printHelp() {
  const lines = ['Plivon local service', '', 'Usage: npm run service [-- --help]', '', 'Settings (environment variables):'];
  // The longest name plus two spaces sets the column, so descriptions line up.
  const width = Math.max(...settingDocs.map((doc) => doc.env.length)) + 2;
  for (const doc of settingDocs) lines.push(`  ${doc.env.padEnd(width)}${doc.description} (default: ${doc.defaultText})`);
  console.log(lines.join('\n'));
}

async function main() {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    printHelp();
    return;
  }
  const config = loadConfig();
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(config);
  } catch (error) {
    console.error(`[service] cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  // The app closes before the database, so requests still finishing can use it.
  const stop = async () => {
    await app.close();
    app.ctx.db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await app.listen({ host: '127.0.0.1', port: config.port });
  } catch (error) {
    console.error(`[service] cannot listen on 127.0.0.1:${config.port}: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`[service] listening on http://127.0.0.1:${config.port} (data: ${config.dataDir})`);
}

void main();
