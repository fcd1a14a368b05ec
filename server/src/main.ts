import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config/index.ts';
import { stopOnSignals } from './http/lifecycle.ts';
import { runWorkers, type ListeningMessage } from './http/workers.ts';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(78);
    }
    throw error;
  }
}

const config = readConfig();
if (config.workers > 1 && cluster.isPrimary) {
  // The workers answer one port: they share the tag key this process drew, if none was set.
  if (!process.env.ETAG_SECRET?.trim()) process.env.ETAG_SECRET = config.etagSecret.reveal();
  runWorkers(config.workers, config.shutdownTimeoutSeconds * 1000);
} else {
  await serve(config);
}

async function serve(config: Config): Promise<void> {
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    // Fastify's request lines carry method and URL only: no headers, so no session tokens.
    app = await buildApp({ config, logger: { level: config.logLevel } });
  } catch (error) {
    // Some libraries throw plain objects; "[object Object]" would tell nobody anything.
    const reason =
      error instanceof Error
        ? error.message
        : typeof error === 'object'
          ? JSON.stringify(error)
          : String(error);
    process.stderr.write(`Could not start: ${reason}\n`);
    process.exit(1);
  }

  stopOnSignals(app, config.shutdownTimeoutSeconds * 1000);

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    process.stderr.write(
      `Could not listen on ${config.host}:${config.port}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const lines = [
    `Varnel service listening on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
    `  database: ${app.database.engine === 'pglite' ? `embedded PGlite in ${config.dataDir}` : 'PostgreSQL server (DATABASE_URL)'}`,
    `  SMS codes: ${app.sms.describe()}`,
    config.webDir
      ? `  web client: ${config.webDir}, open ${config.publicUrl}/`
      : '  web client: not served (set WEB_DIR)',
  ];
  // A worker leaves the printing to the primary, which prints once for all.
  if (cluster.isWorker)
    process.send?.({ kind: 'varnel-listening', lines } satisfies ListeningMessage);
  else process.stdout.write(`${lines.join('\n')}\n`);
}
