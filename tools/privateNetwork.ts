/**
 * Set-up for tests that run inside `unshare -rnm`: addresses on the namespace's loopback device
 * and the namespace's own /etc/hosts and /etc/resolv.conf, bound over the shared files' view.
 * Refuses to run anywhere else, so it can never touch the machine's real network or files.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const NAMESPACE_DNS = "127.0.0.53";

/** True inside a fresh network namespace: the loopback device is its only link. */
export function inPrivateNetwork(): boolean {
  try {
    const links = execFileSync("ip", ["-o", "link"], { encoding: "utf8" }).trim().split("\n");
    return links.length === 1 && /^\d+: lo:/.test(links[0] ?? "") && process.getuid?.() === 0;
  } catch {
    return false;
  }
}

export function setUpPrivateNetwork(addresses: readonly string[], hostsLines: readonly string[]): string {
  if (!inPrivateNetwork()) throw new Error("the private network set-up runs only inside `unshare -rnm`");
  const dir = mkdtempSync(join(tmpdir(), "pintavo-netns-"));
  const ip = (...args: string[]) => execFileSync("ip", args);
  ip("link", "set", "lo", "up");
  for (const address of addresses) {
    if (address.includes(":")) ip("-6", "addr", "add", `${address}/128`, "dev", "lo", "nodad");
    else ip("addr", "add", `${address}/32`, "dev", "lo");
  }
  writeFileSync(join(dir, "hosts"), ["127.0.0.1 localhost", "::1 localhost", ...hostsLines, ""].join("\n"));
  writeFileSync(join(dir, "resolv.conf"), `nameserver ${NAMESPACE_DNS}\noptions timeout:1 attempts:1\n`);
  execFileSync("mount", ["--bind", join(dir, "hosts"), "/etc/hosts"]);
  execFileSync("mount", ["--bind", join(dir, "resolv.conf"), "/etc/resolv.conf"]);
  return dir;
}

/** Runs a command inside a new private user, network and mount namespace; resolves its exit code. */
export function runInPrivateNetwork(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; onOutput?: (chunk: string) => void },
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn("unshare", ["-rnm", command, ...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const forward = (chunk: Buffer) => options.onOutput?.(chunk.toString("utf8"));
    child.stdout.on("data", forward);
    child.stderr.on("data", forward);
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}
