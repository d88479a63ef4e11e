import { createBotApi, readTelegramSettings } from "./admin/telegram";
import {
  botSupportChannel,
  type Poller,
  type SupportChannel,
  startTelegramPolling,
  telegramWebhookRoutes,
} from "./admin/telegramChannel";
import { serviceInstanceId } from "./auth/instance";
import { runCli } from "./cli";
import { authConfigFrom, readSettings, SettingsError } from "./config";
import { openDb } from "./db";
import { runMigrations } from "./db/migrations";
import { LEAD_MIGRATIONS, leadRouteModules, preparePlaceDirectory } from "./leadModules";
import { ACCOUNT_MIGRATIONS, accountRouteModules } from "./modules";
import { createPlaceDirectoryLoader } from "./places/placeRoutes";
import { removeRunningRecord, writeRunningRecord } from "./runningRecord";
import { SYSTEM_CLOCK, startService } from "./server";

function isAddressInUse(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
}

const log = (line: string) => process.stderr.write(`${line}\n`);

async function serve(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const auth = authConfigFrom(settings, log);
  const telegram = readTelegramSettings(process.env);
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await runMigrations(db, [...ACCOUNT_MIGRATIONS, ...LEAD_MIGRATIONS]);
  const places = createPlaceDirectoryLoader();
  const bot = telegram.mode === "off" ? null : createBotApi(telegram);
  const support: SupportChannel | undefined = bot ? botSupportChannel(bot) : undefined;
  const service = await startService({
    port: settings.port,
    host: settings.host,
    db,
    clock: SYSTEM_CLOCK,
    log,
    trustProxy: settings.trustProxy,
    routeModules: [
      ...accountRouteModules(auth, support),
      ...leadRouteModules(settings.providers, places),
      ...(telegram.mode === "webhook" ? [telegramWebhookRoutes(telegram.webhookSecret)] : []),
    ],
  }).catch((error: unknown) => {
    throw isAddressInUse(error)
      ? new Error(`port ${settings.port} is in use by another program; set PORT to a free port`)
      : error;
  });
  if (!settings.databaseUrl) writeRunningRecord(settings.dataDir, service.url, await serviceInstanceId(db));
  let poller: Poller | null = null;
  if (bot && telegram.mode === "polling") {
    poller = startTelegramPolling({ db, api: bot, now: SYSTEM_CLOCK.now, log });
  } else if (bot && telegram.mode === "webhook" && telegram.webhookUrl) {
    await bot.setWebhook(telegram.webhookUrl, telegram.webhookSecret).catch(() => {
      log("Pintavo service: the Telegram webhook could not be registered; replies still go out");
    });
  }
  process.stdout.write(`Pintavo service listening on ${service.url}\n`);
  log(`Pintavo service: storage ${db.dialect}, mail ${auth.mailer.kind}, Telegram ${telegram.mode}`);
  void preparePlaceDirectory(db, places, SYSTEM_CLOCK.now, log);

  const shutdown = () => {
    if (!settings.databaseUrl) removeRunningRecord(settings.dataDir);
    Promise.resolve(poller?.stop())
      .then(() => service.stop())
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
