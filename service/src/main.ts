import { runCli } from "./cli";
import { authConfigFrom, readSettings, SettingsError } from "./config";
import { openDb } from "./db";
import { runMigrations } from "./db/migrations";
import { LEAD_MIGRATIONS, leadRouteModules, preparePlaceDirectory } from "./leadModules";
import { ACCOUNT_MIGRATIONS, accountRouteModules } from "./modules";
import { SYSTEM_CLOCK, startService } from "./server";

const log = (line: string) => process.stderr.write(`${line}\n`);

async function serve(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const auth = authConfigFrom(settings, log);
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await runMigrations(db, [...ACCOUNT_MIGRATIONS, ...LEAD_MIGRATIONS]);
  await preparePlaceDirectory(db, SYSTEM_CLOCK.now, log);
  const service = await startService({
    port: settings.port,
    host: settings.host,
    db,
    clock: SYSTEM_CLOCK,
    log,
    trustProxy: settings.trustProxy,
    routeModules: [...accountRouteModules(auth), ...leadRouteModules(settings.providers)],
  });
  process.stdout.write(`Pintavo service listening on ${service.url}\n`);
  log(`Pintavo service: storage ${db.dialect}, mail ${auth.mailer.kind}`);

  const shutdown = () => {
    service
      .stop()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once("SIGTERM", shutdown);
  process.once("SIGINT", shutdown);
}

const [command, ...args] = process.argv.slice(2);
const run = command ? runCli(command, args) : serve();
run.catch((error: unknown) => {
  const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  log(`Pintavo service startup failed: ${message}`);
  process.exit(1);
});
