/*
 * Runs one command if the process got an argument, and otherwise the HTTP service. With one
 * worker, a single process opens the database, migrates it, listens, starts the bot and then fills
 * the place directory in the background. With more, the primary prepares the storage and forks;
 * each worker runs this same module, takes the worker path through `serve` and reports its URL by
 * message. The primary prints the ready line after enough reports. Here stdout carries just that
 * line, log lines go to stderr, and a failed start ends with exit code 1.
 */
import cluster from "node:cluster";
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
import type { Db } from "./db/types";
import { LEAD_MIGRATIONS, leadRouteModules, preparePlaceDirectory } from "./leadModules";
import { ACCOUNT_MIGRATIONS, accountRouteModules } from "./modules";
import { createPlaceDirectoryLoader } from "./places/placeRoutes";
import { removeRunningRecord, writeRunningRecord } from "./runningRecord";
import { SYSTEM_CLOCK, startService } from "./server";

function isAddressInUse(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
}

/**
 * Goes to stderr because a program that starts the service reads the ready line from stdout.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

/** What a worker process tells the primary once its server listens. */
interface WorkerReady {
  listening: string;
}

/**
 * Messages between processes arrive untyped, so the shape is checked before the URL is used; other
 * messages are ignored.
 */
function isWorkerReady(value: unknown): value is WorkerReady {
  return typeof value === "object" && value !== null && typeof (value as WorkerReady).listening === "string";
}

async function serve(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  // The primary does not listen itself: with 4 workers there are five processes. In a forked
  // worker `isPrimary` is false, so it passes this line and serves.
  if (settings.workers > 1 && cluster.isPrimary) return superviseWorkers(settings);
  const asWorker = cluster.isWorker;
  const auth = authConfigFrom(settings, log);
  const telegram = readTelegramSettings(process.env);
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  // The primary has already migrated before it forks, so workers skip this; otherwise several
  // processes would migrate one database at the same time.
  if (!asWorker) await runMigrations(db, [...ACCOUNT_MIGRATIONS, ...LEAD_MIGRATIONS]);
  const places = createPlaceDirectoryLoader();
  const bot = telegram.mode === "off" ? null : createBotApi(telegram);
  // Left undefined without a bot, so that `accountRouteModules` falls back to its default channel.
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
    // Just the port conflict gets a new message, one that names the port and the setting to
    // change; other errors pass through as they are.
    throw isAddressInUse(error)
      ? new Error(`port ${settings.port} is in use by another program; set PORT to a free port`)
      : error;
  });
  // The database closes last, after the poller and the server that use it have stopped. A
  // rejection in any of these steps skips the rest and exits with 1.
  const shutdown = () => {
    if (!settings.databaseUrl && !asWorker) removeRunningRecord(settings.dataDir);
    Promise.resolve(poller?.stop())
      .then(() => service.stop())
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  // Each handler works once, so a second signal of the same kind gets the platform's default
  // action and ends the process without waiting.
  process.once("SIGTERM", shutdown);
  process.once("SIGINT", shutdown);
  let poller: Poller | null = null;
  if (asWorker && cluster.worker) {
    const id = String(cluster.worker.id);
    // Which worker answered, for the operator and the tests; the worker number says nothing else.
    service.server.prependListener("request", (_req, res) => res.setHeader("x-pintavo-worker", id));
    // A worker whose primary is gone stops rather than serve on alone.
    process.once("disconnect", shutdown);
    // Awaited here, unlike in the single process, because the message below tells the primary that
    // this worker is ready for searches. A load failure is logged inside and does not hold the
    // message back.
    await preparePlaceDirectory(db, places, SYSTEM_CLOCK.now, log);
    process.send?.({ listening: service.url } satisfies WorkerReady);
    return;
  }
  // Written before the ready line, so that whoever waits for that line can read the record. It is
  // kept just for storage in the data folder, not for an external database.
  if (!settings.databaseUrl) writeRunningRecord(settings.dataDir, service.url, await serviceInstanceId(db));
  poller = await startBot(db, bot, telegram);
  process.stdout.write(`Pintavo service listening on ${service.url}\n`);
  log(`Pintavo service: storage ${db.dialect}, mail ${auth.mailer.kind}, Telegram ${telegram.mode}`);
  // Not awaited, so the service answers while the directory loads; the function catches load
  // errors itself.
  void preparePlaceDirectory(db, places, SYSTEM_CLOCK.now, log);
}

/**
 * Gives back a poller in polling mode alone; in webhook mode updates come in through a route and
 * there is nothing to stop. A failed webhook registration is logged and does not end the start.
 */
async function startBot(
  db: Db,
  bot: ReturnType<typeof createBotApi> | null,
  telegram: ReturnType<typeof readTelegramSettings>,
): Promise<Poller | null> {
  if (bot && telegram.mode === "polling")
    return startTelegramPolling({ db, api: bot, now: SYSTEM_CLOCK.now, log });
  if (bot && telegram.mode === "webhook" && telegram.webhookUrl) {
    await bot.setWebhook(telegram.webhookUrl, telegram.webhookSecret).catch(() => {
      log("Pintavo service: the Telegram webhook could not be registered; replies still go out");
    });
  }
  return null;
}

/** A worker that dies this soon after its start is restarted only after a pause, not in a tight loop. */
const QUICK_DEATH_MS = 5_000;
/**
 * A worker that lived 2 seconds is replaced after this 1-second pause, one that lived 10 seconds
 * without it.
 */
const RESTART_PAUSE_MS = 1_000;
/**
 * Time the workers get between SIGTERM and SIGKILL when the service stops.
 */
const WORKER_STOP_MS = 12_000;

/**
 * Several processes on one port: this one migrates the storage and fills the place directory
 * before any worker starts, runs the Telegram poller, and replaces a worker that dies. The
 * workers share the port and the database, so sessions and rate limits hold across them.
 */
async function superviseWorkers(settings: ReturnType<typeof readSettings>): Promise<void> {
  const telegram = readTelegramSettings(process.env);
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await runMigrations(db, [...ACCOUNT_MIGRATIONS, ...LEAD_MIGRATIONS]);
  // Filled here once, so the workers only read it; a failure leaves each worker's route to try again.
  const loaded = await createPlaceDirectoryLoader()
    .load(db, SYSTEM_CLOCK.now)
    .catch((error: unknown) => {
      log(`Pintavo service: place directory not loaded (${error instanceof Error ? error.name : "unknown"})`);
      // Zero stands for "nothing loaded" and skips the success line below.
      return 0;
    });
  if (loaded > 0) log(`Pintavo service: place directory loaded, ${loaded} places`);
  const instanceId = await serviceInstanceId(db);
  // Set on shutdown, so that the worker exits it causes are not answered with new workers.
  let stopping = false;
  // Keeps the ready line and the running record to one each; a replacement worker's later message
  // is ignored.
  let announced = false;
  const startedAt = new Map<number, number>();

  const ready = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.on("message", (message: unknown) => {
      if (announced || !isWorkerReady(message)) return;
      // Ready once every worker listens with its place index built, so the load spreads over all.
      ready.add(worker.id);
      if (ready.size < settings.workers) return;
      announced = true;
      if (!settings.databaseUrl) writeRunningRecord(settings.dataDir, message.listening, instanceId);
      process.stdout.write(`Pintavo service listening on ${message.listening}\n`);
      log(`Pintavo service: storage ${db.dialect}, ${settings.workers} workers, Telegram ${telegram.mode}`);
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    // An unknown start counts as 0, which gives a huge lifetime and so no pause.
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) return;
    // `signal` is null when the worker exited by itself, and then the exit code is shown.
    log(`Pintavo service: worker ${worker.id} ended (${signal ?? code}); starting another`);
    setTimeout(fork, lived < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0);
  });
  for (let i = 0; i < settings.workers; i += 1) fork();
  const bot = telegram.mode === "off" ? null : createBotApi(telegram);
  // The bot runs in the primary alone, since workers return from `serve` before their own
  // `startBot` call. With polling there is thus one reader of updates, however many workers run.
  const poller = await startBot(db, bot, telegram);

  const shutdown = () => {
    stopping = true;
    if (!settings.databaseUrl) removeRunningRecord(settings.dataDir);
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    // The signals go out right here, while the promise is built, so the workers wind down while
    // the poller is still stopping.
    const ended = Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            // A dead worker sends no further exit event, and waiting for one would hold the
            // shutdown forever.
            if (worker.isDead()) return resolve();
            worker.once("exit", () => resolve());
            worker.process.kill("SIGTERM");
          }),
      ),
    );
    const late = setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill("SIGKILL");
    }, WORKER_STOP_MS);
    // The database stays open until the workers have ended, and the kill timer is cleared as soon
    // as they have.
    Promise.resolve(poller?.stop())
      .then(() => ended)
      .then(() => clearTimeout(late))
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
  // Prints the message without a stack trace, which keeps the failure short for whoever started
  // the process.
  const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  log(`Pintavo service startup failed: ${message}`);
  process.exit(1);
});
