/** The support bot's address of a build: shown only when it is an https address without credentials. */
export function supportAddress(setting: unknown): string {
  if (typeof setting !== "string" || !setting.trim()) return "";
  let url: URL;
  try {
    url = new URL(setting.trim());
  } catch {
    return "";
  }
  return url.protocol === "https:" && !url.username && !url.password ? url.href : "";
}
