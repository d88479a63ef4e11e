/**
 * One HTTP or HTTPS request to a company's website, connected only to the address the guard
 * checked. `fetch` is not used: it asks for compressed bodies and inflates them by itself.
 * node:http sends no accept-encoding of its own, never inflates and ignores proxy variables.
 */
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { bareHost, type IpFamily, ipFamily } from "./rules/publicHost";

export interface PinnedTarget {
  url: URL;
  address: string;
  family: IpFamily;
}

export interface PinnedTimings {
  /** The connection may stay silent this long. */
  idleMs: number;
  /** The whole request, body included, ends by then however the site trickles. */
  deadlineMs: number;
}

/** Extra trust for TLS, for test certificates; the system's roots stay in use otherwise. */
export interface PinnedTls {
  ca?: string | Buffer | (string | Buffer)[];
}

export interface PinnedHead {
  statusCode: number;
  location: string | undefined;
  contentType: string;
}

export interface PinnedPage extends PinnedHead {
  body: Buffer;
}

export interface PinnedRequest {
  target: PinnedTarget;
  method: "HEAD" | "GET";
  headers: Record<string, string>;
  timings: PinnedTimings;
  tls?: PinnedTls;
}

/** A transport failure with the code the callers tell a time-out by. */
export class TransportFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "TransportFailure";
    this.code = code;
  }
}

const timedOut = () => new TransportFailure("ETIMEDOUT", "website request timed out");

/** A name lookup that answers the checked address for any name, in either callback form. */
export function pinnedLookup(address: string, family: IpFamily): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as LookupFunction;
}

function headOf(response: IncomingMessage): PinnedHead {
  const location = response.headers.location;
  const contentType = response.headers["content-type"];
  return {
    statusCode: response.statusCode ?? 0,
    location: typeof location === "string" ? location : undefined,
    contentType: typeof contentType === "string" ? contentType : "",
  };
}

function sendPinned(
  request: PinnedRequest,
  onResponse: (
    response: IncomingMessage,
    done: (value: PinnedPage) => void,
    fail: (e: Error) => void,
  ) => void,
): Promise<PinnedPage> {
  const { target, method, headers, timings, tls } = request;
  const { url } = target;
  const secure = url.protocol === "https:";
  const host = bareHost(url);
  return new Promise<PinnedPage>((resolve, reject) => {
    let settled = false;
    const options: https.RequestOptions = {
      method,
      host,
      port: url.port ? Number(url.port) : secure ? 443 : 80,
      path: `${url.pathname || "/"}${url.search}`,
      headers,
      // A fresh connection each time: a pooled socket could lead to an address checked for another name.
      agent: false,
      lookup: pinnedLookup(target.address, target.family),
      family: target.family,
    };
    if (secure) {
      // No server name for an IP literal; otherwise the certificate is checked against the name.
      if (ipFamily(host) === 0) options.servername = host;
      if (tls?.ca) options.ca = tls.ca;
    }
    const client = (secure ? https : http).request(options);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
      client.destroy();
    };
    const done = (value: PinnedPage) => finish(() => resolve(value));
    const fail = (error: Error) => finish(() => reject(error));
    const deadline = setTimeout(() => fail(timedOut()), timings.deadlineMs);
    client.setTimeout(timings.idleMs, () => fail(timedOut()));
    client.on("error", (error) => fail(error));
    client.on("response", (response) => {
      if (settled) {
        response.destroy();
        return;
      }
      onResponse(response, done, fail);
    });
    client.end();
  });
}

/** Status and location only; the answer is dropped at its head. */
export async function requestHead(request: PinnedRequest): Promise<PinnedHead> {
  const page = await sendPinned(request, (response, done) => {
    response.destroy();
    done({ ...headOf(response), body: Buffer.alloc(0) });
  });
  return { statusCode: page.statusCode, location: page.location, contentType: page.contentType };
}

/**
 * The head and, when `wantsBody` accepts it, at most `maxBytes` of the raw body. A body cut by
 * the limit or by the site closing early is still answered; a stream error fails the request.
 */
export function requestCapped(
  request: PinnedRequest,
  maxBytes: number,
  wantsBody: (head: PinnedHead) => boolean,
): Promise<PinnedPage> {
  return sendPinned(request, (response, done, fail) => {
    const head = headOf(response);
    if (!wantsBody(head)) {
      response.destroy();
      done({ ...head, body: Buffer.alloc(0) });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const answer = () => done({ ...head, body: Buffer.concat(chunks, size).subarray(0, maxBytes) });
    response.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= maxBytes) answer();
    });
    response.on("end", answer);
    // Node reports a connection closed before the body's end as "aborted"; that is an early close.
    response.on("error", (error) =>
      response.destroyed && error.message === "aborted" ? answer() : fail(error),
    );
    response.on("close", answer);
  });
}
