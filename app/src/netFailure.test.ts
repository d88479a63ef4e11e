/*
 * Checks over real loopback sockets that a server which cannot be reached is told apart from one
 * that stays silent. A port opened and closed again supplies the refusal, and a server that never
 * replies supplies the time-out. The same refusal then goes through the city boundary search,
 * where a list of attempted requests shows how soon it gives up.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { connectionFailureCode, isUnreachable, markUnreachable } from "./netFailure";
import { cityBoundary, createHttpFetch } from "./osm";

/**
 * Port 0 lets the system pick a free port. The close is awaited, so nothing listens there once the
 * number is returned and a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe("unreachable servers", () => {
  it("tells a refused connection and an unknown name from a time-out", async () => {
    const port = await closedPort();
    const refused = await fetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(connectionFailureCode(refused)).toBe("ECONNREFUSED");
    const unknown = await fetch("http://no-such-host.invalid/").catch((error: unknown) => error);
    // Which of the two codes arrives depends on the system's resolver; both count as unreachable.
    expect(["ENOTFOUND", "EAI_AGAIN"]).toContain(connectionFailureCode(unknown));
    const slow = createServer(() => undefined);
    await new Promise<void>((done) => slow.listen(0, "127.0.0.1", done));
    try {
      const { port: slowPort } = slow.address() as AddressInfo;
      // The abort's error carries none of the listed codes, so it is rethrown as it came, not
      // wrapped.
      const timedOut = await markUnreachable(() =>
        fetch(`http://127.0.0.1:${slowPort}/`, { signal: AbortSignal.timeout(100) }),
      ).catch((error: unknown) => error);
      expect(isUnreachable(timedOut)).toBe(false);
    } finally {
      slow.closeAllConnections();
      slow.close();
    }
  });

  it("answers the circle marked unreachable at once, asking a refused Nominatim only once", async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const http = createHttpFetch();
    const asked: string[] = [];
    const result = await cityBoundary(
      { latitude: 55.75, longitude: 37.62, names: ["Москва"], radius: 5000 },
      {
        nominatim: async (url) => {
          // Noted before the request, so a refused attempt counts too.
          asked.push(url);
          return (await http(url, { method: "GET", headers: {}, timeoutMs: 5000 })).text;
        },
        overpass: async (query) => {
          asked.push("overpass");
          return (
            await http(`${origin}/api/interpreter`, {
              method: "POST",
              headers: {},
              body: query,
              timeoutMs: 5000,
            })
          ).text;
        },
        nominatimOrigin: origin,
        warn: () => undefined,
      },
    );
    expect(result).toMatchObject({ source: "radius", unreachable: true });
    // Reverse geocoding refused: the search by name is not tried, Overpass is.
    expect(asked).toHaveLength(2);
  });
});
