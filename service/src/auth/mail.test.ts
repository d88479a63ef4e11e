import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CODE_SUBJECT, smtpMailer } from "./mail";

/** Just enough of an SMTP server on 127.0.0.1 to take one plain message. */
async function smtpStandIn(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let data: string | null = null;
    let buffer = "";
    socket.write("220 stand-in ESMTP\r\n");
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      while (true) {
        if (data !== null) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          messages.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write("250 queued\r\n");
          continue;
        }
        const newline = buffer.indexOf("\r\n");
        if (newline === -1) return;
        const line = buffer.slice(0, newline).toUpperCase();
        buffer = buffer.slice(newline + 2);
        if (line.startsWith("EHLO") || line.startsWith("HELO")) socket.write("250 stand-in\r\n");
        else if (line.startsWith("DATA")) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, port: (server.address() as AddressInfo).port, messages };
}

describe("SMTP mail", () => {
  let server: Server | null = null;
  afterEach(() => {
    server?.close();
    server = null;
  });

  it("sends the code to the address from the configured sender, and reports a server it cannot reach", async () => {
    const standIn = await smtpStandIn();
    server = standIn.server;
    const mailer = smtpMailer({
      url: `smtp://127.0.0.1:${standIn.port}`,
      from: "Pintavo <robot@example.ru>",
    });
    await mailer.sendCode("anna@example.ru", "042917");
    expect(standIn.messages).toHaveLength(1);
    const message = standIn.messages[0] as string;
    expect(message).toMatch(/^To: anna@example\.ru/m);
    expect(message).toMatch(/^From: Pintavo <robot@example\.ru>/m);
    const [head = "", body = ""] = message.split("\r\n\r\n");
    expect(head).toMatch(/Content-Transfer-Encoding: base64/);
    expect(Buffer.from(body.replace(/\s/g, ""), "base64").toString("utf8")).toContain(
      "Ваш код подтверждения Pintavo: 042917",
    );
    const subject = [...head.matchAll(/=\?UTF-8\?B\?([^?]+)\?=/g)].map((m) =>
      Buffer.from(m[1] ?? "", "base64"),
    );
    expect(Buffer.concat(subject).toString("utf8")).toBe(CODE_SUBJECT);

    standIn.server.close();
    await once(standIn.server, "close");
    const down = smtpMailer({ url: `smtp://127.0.0.1:${standIn.port}`, from: "robot@example.ru" });
    await expect(down.sendCode("anna@example.ru", "042917")).rejects.toThrow();
  });
});
