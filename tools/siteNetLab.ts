/**
 * A private network for the website guard: run only inside `unshare -rnm` (a user, network and
 * mount namespace of its own). It puts public-looking addresses on the loopback device, binds
 * its own /etc/hosts and resolv.conf over the namespace's view, serves a DNS stand-in, company
 * sites that misbehave on purpose and canary listeners on private, link-local, CGNAT and
 * loopback addresses, then runs the core's real guard, probe and page reader against them and
 * prints one JSON line: every case's outcome, the canaries' connection counts, the DNS log and
 * what the sites saw.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import net from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { createRequestPage, extractContacts, fetchSitePage } from "../app/src/siteContacts";
import {
  createRequestWebsiteOnce,
  createResolvePublicHost,
  verifyPublicWebsite,
} from "../app/src/websiteCheck";
import { type DnsRecord, startDnsStandIn } from "./dnsStandIn";
import { inPrivateNetwork, NAMESPACE_DNS, setUpPrivateNetwork } from "./privateNetwork";

const SITE = "11.0.0.1";
const TRICKLE_HEAD = "11.0.0.2";
const SILENT = "11.0.0.3";
const SITE6 = "2a00::1";
const CANARY_HOSTS = ["10.0.0.5", "169.254.1.1", "100.64.1.1", "192.168.0.1", "127.0.0.1", "fd00::1", "::1"];

function makeCertificates(dir: string): { ca: string; key: string; cert: string } {
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "ignore" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.crt",
    "-subj",
    "/CN=Pintavo Test CA",
    "-days",
    "2",
  );
  openssl("req", ...ec, "-keyout", "site.key", "-out", "site.csr", "-subj", "/CN=tls.shop.test");
  writeFileSync(join(dir, "san.ext"), "subjectAltName=DNS:tls.shop.test\n");
  openssl(
    "x509",
    "-req",
    "-in",
    "site.csr",
    "-CA",
    "ca.crt",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "site.crt",
    "-days",
    "2",
    "-extfile",
    "san.ext",
  );
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  return { ca: read("ca.crt"), key: read("site.key"), cert: read("site.crt") };
}

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
}

const CONTACTS_PAGE = `<html><body><a href="mailto:Hello@Zerno-Coffee.ru">почта</a>
<p>8 (912) 345-67-89</p><a href="https://t.me/zerno_coffee">tg</a></body></html>`;

interface SiteLog {
  requests: { host: string; method: string; path: string; acceptEncoding: string | null }[];
  hugeBytesSent: number;
  tlsNames: string[];
}

function siteHandler(log: SiteLog) {
  const html = (res: ServerResponse, body: string, status = 200) => {
    res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
    res.end(body);
  };
  const redirect = (res: ServerResponse, location: string, status = 302) => {
    res.writeHead(status, { location });
    res.end();
  };
  const chain = (req: IncomingMessage, res: ServerResponse, hops: number) => {
    const step = Number((req.url ?? "/").slice(1) || "0");
    if (step < hops) redirect(res, `/${step + 1}`, [301, 302, 307, 308][step % 4]);
    else html(res, "<p>конец цепочки</p>");
  };
  return (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const encoding = req.headers["accept-encoding"];
    log.requests.push({
      host,
      method: req.method ?? "",
      path: req.url ?? "",
      acceptEncoding: typeof encoding === "string" ? encoding : null,
    });
    switch (host) {
      case "plain.shop.test":
      case "rebind.shop.test":
      case "hosts-public.test":
      case "v6.shop.test":
      case "tls.shop.test":
        return html(res, CONTACTS_PAGE);
      case "head405.shop.test":
        return req.method === "HEAD" ? html(res, "", 405) : html(res, "<p>GET only</p>");
      case "redir-private.shop.test":
        return redirect(res, "http://10.0.0.5/");
      case "redir-name.shop.test":
        return redirect(res, "http://inner.shop.test/");
      case "redir-port.shop.test":
        return redirect(res, "http://plain.shop.test:8080/");
      case "redir-ftp.shop.test":
        return redirect(res, "ftp://plain.shop.test/");
      case "redir-fragment.shop.test":
        return redirect(res, "http://plain.shop.test/#contacts");
      case "rebind-redirect.shop.test":
      case "rebind-redirect2.shop.test":
        return req.url === "/" ? redirect(res, "/next") : html(res, "<p>сюда нельзя</p>");
      case "redir3.shop.test":
        return chain(req, res, 3);
      case "redir4.shop.test":
        return chain(req, res, 4);
      case "contacts.shop.test":
        return html(res, CONTACTS_PAGE);
      case "pdf.shop.test":
        res.writeHead(200, { "content-type": "application/pdf" });
        return res.end("%PDF-1.7 info@pdf-shop.ru");
      case "trickle-body.shop.test": {
        res.writeHead(200, { "content-type": "text/html" });
        const timer = setInterval(() => res.write("<"), 2000);
        res.on("close", () => clearInterval(timer));
        return;
      }
      case "huge.shop.test": {
        res.writeHead(200, { "content-type": "text/html" });
        const filler = Buffer.alloc(64 * 1024, "x");
        let sent = 0;
        res.write("first@huge-shop.ru ");
        const pump = () => {
          while (sent < 8 * 1024 * 1024) {
            sent += filler.length;
            if (!res.write(filler)) return void res.once("drain", pump);
          }
          res.end(" late@huge-shop.ru");
        };
        res.on("close", () => {
          log.hugeBytesSent = sent;
        });
        return pump();
      }
      case "gzip.shop.test": {
        const bomb = gzipSync(
          Buffer.concat([
            Buffer.from("<a href='mailto:bomb@gzip-shop.ru'>x</a>"),
            Buffer.alloc(64 * 1024 * 1024),
          ]),
        );
        res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
        return res.end(bomb);
      }
      default:
        return html(res, "<p>нет такого сайта</p>", 404);
    }
  };
}

async function main(): Promise<void> {
  if (!inPrivateNetwork()) {
    process.stderr.write("siteNetLab runs only inside `unshare -rnm`\n");
    process.exit(2);
  }
  const dir = setUpPrivateNetwork(
    [SITE, TRICKLE_HEAD, SILENT, "10.0.0.5", "169.254.1.1", "100.64.1.1", "192.168.0.1", SITE6, "fd00::1"],
    ["11.0.0.1 hosts-public.test", "10.0.0.5 hosts-private.test"],
  );
  const certificates = makeCertificates(dir);

  const records: Record<string, DnsRecord> = {
    "inner.shop.test": { addresses: ["192.168.0.1"] },
    "mixed.shop.test": { addresses: [SITE, "10.0.0.5"] },
    "mixed6.shop.test": { addresses: [SITE, "fd00::1"] },
    "cgnat.shop.test": { addresses: ["100.64.1.1"] },
    "linklocal.shop.test": { addresses: ["169.254.1.1"] },
    "loop.shop.test": { addresses: ["127.0.0.1", "::1"] },
    "trickle.shop.test": { addresses: [TRICKLE_HEAD] },
    "silent.shop.test": { addresses: [SILENT] },
    "v6.shop.test": { addresses: [SITE6] },
    "rebind.shop.test": { addresses: [SITE], rebindTo: ["10.0.0.5"] },
    "rebind-redirect.shop.test": { addresses: [SITE], rebindTo: ["10.0.0.5"] },
    "rebind-redirect2.shop.test": { addresses: [SITE], rebindTo: ["10.0.0.5"] },
  };
  for (const name of [
    "plain",
    "head405",
    "redir-private",
    "redir-name",
    "redir-port",
    "redir-ftp",
    "redir-fragment",
    "redir3",
    "redir4",
    "contacts",
    "pdf",
    "trickle-body",
    "huge",
    "gzip",
    "tls",
    "badtls",
  ]) {
    records[`${name}.shop.test`] = { addresses: [SITE] };
  }
  const dns = await startDnsStandIn(NAMESPACE_DNS, records);

  const canaries: Record<string, number> = {};
  const servers: net.Server[] = [];
  const canaryTargets = [
    ...CANARY_HOSTS.flatMap((host) => [80, 443].map((port) => ({ host, port }))),
    { host: SITE, port: 8080 },
  ];
  for (const { host, port } of canaryTargets) {
    const key = `${host.includes(":") ? `[${host}]` : host}:${port}`;
    canaries[key] = 0;
    const server = net.createServer((socket) => {
      canaries[key] = (canaries[key] ?? 0) + 1;
      socket.destroy();
    });
    await listen(server, host, port);
    servers.push(server);
  }

  const siteLog: SiteLog = { requests: [], hugeBytesSent: 0, tlsNames: [] };
  const handler = siteHandler(siteLog);
  const plain = http.createServer(handler);
  await listen(plain, SITE, 80);
  const plain6 = http.createServer(handler);
  await listen(plain6, SITE6, 80);
  const secure = https.createServer({ key: certificates.key, cert: certificates.cert }, handler);
  secure.on("secureConnection", (socket) => siteLog.tlsNames.push(String(socket.servername ?? "")));
  await listen(secure, SITE, 443);
  const trickleHead = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.write("HTTP/1.1 200 OK\r\nx-slow: ");
    const timer = setInterval(() => socket.write("a"), 2000);
    socket.on("close", () => clearInterval(timer));
  });
  await listen(trickleHead, TRICKLE_HEAD, 80);
  const silent = net.createServer((socket) => socket.on("error", () => undefined));
  await listen(silent, SILENT, 80);
  await listen(
    net.createServer((socket) => socket.destroy()),
    SILENT,
    443,
  );
  servers.push(plain, plain6, secure, trickleHead, silent);

  const tls = { ca: certificates.ca };
  const resolvePublicHost = createResolvePublicHost();
  const verifyDeps = { resolvePublicHost, requestWebsiteOnce: createRequestWebsiteOnce(tls) };
  const pageDeps = { resolvePublicHost, requestPage: createRequestPage(tls) };

  const outcome = async (run: () => Promise<unknown>) => {
    const started = Date.now();
    try {
      return { ok: true, value: await run(), ms: Date.now() - started };
    } catch (error) {
      const { code, message } = error as { code?: string; message?: string };
      return { ok: false, code: code ?? "", message: message ?? "", ms: Date.now() - started };
    }
  };
  const verifyCases: Record<string, string> = {
    plain: "http://plain.shop.test",
    head405: "http://head405.shop.test",
    redirPrivate: "http://redir-private.shop.test",
    redirName: "http://redir-name.shop.test",
    redirPort: "http://redir-port.shop.test",
    redirFtp: "http://redir-ftp.shop.test",
    redirFragment: "http://redir-fragment.shop.test",
    redir3: "http://redir3.shop.test",
    redir4: "http://redir4.shop.test",
    mixed: "http://mixed.shop.test",
    mixed6: "http://mixed6.shop.test",
    cgnat: "http://cgnat.shop.test",
    linkLocal: "http://linklocal.shop.test",
    loopName: "loop.shop.test",
    localhost: "http://localhost/",
    credentials: "http://user:secret@plain.shop.test/",
    ftp: "ftp://plain.shop.test/",
    otherPort: "http://plain.shop.test:8080/",
    httpsOn80: "https://plain.shop.test:80/",
    decimalIp: "http://167772165/",
    hexIp: "http://0x0a.0.0.5/",
    octalIp: "http://0251.0376.1.1/",
    shortIp: "http://127.1/",
    mappedIp: "http://[::ffff:10.0.0.5]/",
    zoneIp: "http://[fe80::1%25lo]/",
    hostsPrivate: "http://hosts-private.test/",
    hostsPublic: "http://hosts-public.test/",
    rebind: "http://rebind.shop.test/",
    rebindRedirect: "http://rebind-redirect.shop.test/",
    v6: "http://v6.shop.test/",
    tls: "tls.shop.test",
    badTls: "https://badtls.shop.test/",
    silent: "http://silent.shop.test/",
    trickleHead: "http://trickle.shop.test/",
    nowhere: "http://nowhere.shop.test/",
  };
  const pageCases: Record<string, string> = {
    contacts: "http://contacts.shop.test/",
    tls: "https://tls.shop.test/",
    redirPrivate: "http://redir-private.shop.test/",
    rebindRedirect: "http://rebind-redirect2.shop.test/",
    pdf: "http://pdf.shop.test/",
    huge: "http://huge.shop.test/",
    gzip: "http://gzip.shop.test/",
    trickleBody: "http://trickle-body.shop.test/",
    silent: "http://silent.shop.test/",
    redir4: "http://redir4.shop.test/",
    nowhere: "http://nowhere.shop.test/",
  };
  const entries = await Promise.all([
    ...Object.entries(verifyCases).map(async ([name, website]) => [
      `verify.${name}`,
      await outcome(() => verifyPublicWebsite(website, verifyDeps)),
    ]),
    ...Object.entries(pageCases).map(async ([name, website]) => [
      `page.${name}`,
      await outcome(async () => {
        const page = await fetchSitePage(website, pageDeps);
        return {
          finalUrl: page.finalUrl,
          length: page.html.length,
          found: extractContacts(page.html, page.finalUrl),
        };
      }),
    ]),
  ]);

  process.stdout.write(
    `LAB ${JSON.stringify({ results: Object.fromEntries(entries), canaries, dnsLog: dns.log, siteLog })}\n`,
  );
  for (const server of servers) server.close();
  await dns.close();
  process.exit(0);
}

await main();
