/**
 * The signed-in owner's AI configuration: one encrypted file per account, loaded when a session
 * begins and forgotten when it ends, and the one way any command reaches the provider (`callAi`),
 * spaced by a shared throttle. The key stays here: nothing outside sees more than whether one is stored.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AiConfigView as ContractAiConfigView } from "@pintavo/contract";
import {
  AI_MESSAGES,
  AI_THROTTLE_MS,
  AI_TIMEOUT_MS,
  type AiConfig,
  AiFailure,
  type AiHttp,
  type AiProvider,
  requestAiProposal,
  validateAiConfig,
} from "./ai";
import type { RegisterCommand } from "./commandTypes";
import { ownerHash } from "./leadStore";
import { writeFileAtomicSync } from "./platform/atomicFile";
import type { SecretCodec } from "./secretContract";

export interface AiOwner {
  apiBaseUrl: string;
  userId: string | null;
}

/** The page's view of the configuration, with the provider narrowed to the ones the core knows. */
export type AiConfigView = Omit<ContractAiConfigView, "provider"> & { provider: AiProvider };

export interface AiStoreDeps {
  userDataDir: string;
  codec: SecretCodec;
  clock: () => number;
  http?: AiHttp;
  timeoutMs?: number;
  /** Replaceable for fault tests; the file is written only through it. */
  writeFile?(path: string, data: string): void;
}

/** What the call-script command and the check receive: the call, and who answers it. */
export interface AiAccess {
  callAi(prompt: string): Promise<string>;
  /** The provider and model in use, never the key; null without a configuration. */
  currentAi(): { provider: AiProvider; model: string } | null;
}

export interface AiStore extends AiAccess {
  loadAiConfig(owner: AiOwner): Promise<void>;
  clearAiConfig(): void;
  saveAiConfig(raw: unknown): Promise<AiConfigView>;
  /** The answer of `getAiConfig`. */
  aiConfigView(): AiConfigView & { configured: boolean };
}

export function aiFileName(owner: { apiBaseUrl: string; userId: string }): string {
  return `pintavo-ai-${ownerHash(owner)}.enc`;
}

/** The stored JSON text, keys in the file's order. */
function configJson(config: AiConfig): string {
  return JSON.stringify({
    provider: config.provider,
    model: config.model,
    baseUrl: config.baseUrl,
    apiKey: config.apiKey,
  });
}

function viewOf(config: AiConfig): AiConfigView {
  return {
    provider: config.provider,
    model: config.model,
    baseUrl: config.baseUrl,
    keyConfigured: config.apiKey !== "",
  };
}

function storageUnavailable(): AiFailure {
  return new AiFailure("secure_storage_unavailable", 503, AI_MESSAGES.storage);
}

export function createAiStore(deps: AiStoreDeps): AiStore {
  const writeFile = deps.writeFile ?? writeFileAtomicSync;
  let current: AiConfig | null = null;
  let file: string | null = null;
  // Bumped on every load and clear, so an answer for an earlier owner never lands.
  let generation = 0;
  let lastStart = Number.NEGATIVE_INFINITY;

  const readConfig = async (path: string): Promise<AiConfig | null> => {
    if (!(await deps.codec.canEncrypt())) return null;
    let stored: string;
    try {
      stored = readFileSync(path, "utf8").trim();
    } catch {
      return null;
    }
    const decrypted = await deps.codec.decryptStored(stored);
    if (!decrypted) return null;
    try {
      return validateAiConfig(JSON.parse(decrypted.value));
    } catch {
      return null;
    }
  };

  return {
    async loadAiConfig(owner) {
      generation += 1;
      const mine = generation;
      current = null;
      file = null;
      if (!owner.userId) return;
      const path = join(deps.userDataDir, aiFileName({ apiBaseUrl: owner.apiBaseUrl, userId: owner.userId }));
      file = path;
      const loaded = await readConfig(path);
      if (mine === generation) current = loaded;
    },
    clearAiConfig() {
      generation += 1;
      current = null;
      file = null;
    },
    async saveAiConfig(raw) {
      if (!(await deps.codec.canEncrypt())) throw storageUnavailable();
      const config = validateAiConfig(raw, current);
      const mine = generation;
      const path = file;
      const text = await deps.codec.encryptStored(configJson(config));
      // An empty ciphertext is a failed encryption, never a file to write.
      if (!text) throw storageUnavailable();
      if (!path || mine !== generation) {
        throw new AiFailure("unauthorized", 401, "Сначала войдите в аккаунт.");
      }
      writeFile(path, text);
      current = config;
      return viewOf(config);
    },
    aiConfigView() {
      if (!current)
        return {
          configured: false,
          provider: "openai-compatible",
          model: "",
          baseUrl: "",
          keyConfigured: false,
        };
      return { configured: true, ...viewOf(current) };
    },
    async callAi(prompt) {
      const config = current;
      if (!config) throw new AiFailure("ai_not_configured", 400, AI_MESSAGES.notConfigured);
      const now = deps.clock();
      if (now - lastStart < AI_THROTTLE_MS) throw new AiFailure("rate_limited", 429, AI_MESSAGES.rateLimited);
      lastStart = now;
      return requestAiProposal(config, prompt, deps.http, deps.timeoutMs ?? AI_TIMEOUT_MS);
    },
    currentAi() {
      return current ? { provider: current.provider, model: current.model } : null;
    },
  };
}

export const AI_SETTINGS_SESSION_MESSAGE = "Войдите в аккаунт для настройки ИИ.";

export function registerAiConfigCommands(
  register: RegisterCommand,
  deps: { store: AiStore; token: () => string },
): void {
  register("getAiConfig", () => deps.store.aiConfigView());
  register("saveAiConfig", (config) => {
    if (!deps.token()) throw new AiFailure("unauthorized", 401, AI_SETTINGS_SESSION_MESSAGE);
    return deps.store.saveAiConfig(config);
  });
}
