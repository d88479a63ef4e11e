/**
 * A small DNS stand-in for network tests: A and AAAA answers from a table, always with TTL 0,
 * an optional rebinding answer for the second and later queries of a name, and a query log.
 * Unknown names answer NXDOMAIN. UDP only, one question per message.
 */
import { createSocket, type Socket } from "node:dgram";
import { isIP } from "node:net";

export interface DnsRecord {
  /** The addresses of the name, IPv4 and IPv6 mixed, answered by type in this order. */
  addresses: string[];
  /** From the second query of a type on, these are answered instead. */
  rebindTo?: string[];
}

export interface DnsQuery {
  name: string;
  type: "A" | "AAAA" | string;
}

export interface DnsStandIn {
  log: DnsQuery[];
  close(): Promise<void>;
}

const TYPE_A = 1;
const TYPE_AAAA = 28;

function readName(message: Buffer, start: number): { name: string; end: number } | null {
  const labels: string[] = [];
  let offset = start;
  for (;;) {
    const length = message[offset];
    if (length === undefined || length > 63) return null;
    offset += 1;
    if (length === 0) break;
    labels.push(message.subarray(offset, offset + length).toString("latin1"));
    offset += length;
  }
  return { name: labels.join(".").toLowerCase(), end: offset };
}

function ipv4Bytes(address: string): Buffer {
  return Buffer.from(address.split(".").map(Number));
}

function ipv6Bytes(address: string): Buffer {
  const [head = "", tail = ""] = address.split("::");
  const headGroups = head ? head.split(":") : [];
  const tailGroups = address.includes("::") && tail ? tail.split(":") : [];
  const fill = new Array<string>(8 - headGroups.length - tailGroups.length).fill("0");
  const groups = address.includes("::") ? [...headGroups, ...fill, ...tailGroups] : headGroups;
  const bytes = Buffer.alloc(16);
  for (const [index, group] of groups.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), index * 2);
  return bytes;
}

function answerRecord(type: number, address: string): Buffer {
  const data = type === TYPE_A ? ipv4Bytes(address) : ipv6Bytes(address);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0xc00c, 0); // the question's name
  head.writeUInt16BE(type, 2);
  head.writeUInt16BE(1, 4); // IN
  head.writeUInt32BE(0, 6); // TTL 0: nothing may be cached
  head.writeUInt16BE(data.length, 10);
  return Buffer.concat([head, data]);
}

export function startDnsStandIn(
  host: string,
  records: Readonly<Record<string, DnsRecord>>,
  port = 53,
): Promise<DnsStandIn> {
  const log: DnsQuery[] = [];
  const asked = new Map<string, number>();
  const socket: Socket = createSocket(isIP(host) === 6 ? "udp6" : "udp4");

  socket.on("message", (message, peer) => {
    if (message.length < 12) return;
    const question = readName(message, 12);
    if (!question || question.end + 4 > message.length) return;
    const type = message.readUInt16BE(question.end);
    const typeName = type === TYPE_A ? "A" : type === TYPE_AAAA ? "AAAA" : String(type);
    log.push({ name: question.name, type: typeName });
    const record = records[question.name];
    const seen = asked.get(`${question.name}/${type}`) ?? 0;
    asked.set(`${question.name}/${type}`, seen + 1);
    const pool = record ? (seen > 0 && record.rebindTo ? record.rebindTo : record.addresses) : [];
    const family = type === TYPE_A ? 4 : type === TYPE_AAAA ? 6 : 0;
    const answers = pool.filter((address) => family !== 0 && isIP(address) === family);

    const header = Buffer.alloc(12);
    message.copy(header, 0, 0, 2); // id
    header.writeUInt16BE(0x8180 | (record ? 0 : 3), 2); // response, recursion available, NXDOMAIN when unknown
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers.length, 6);
    const reply = Buffer.concat([
      header,
      message.subarray(12, question.end + 4),
      ...answers.map((address) => answerRecord(type, address)),
    ]);
    socket.send(reply, peer.port, peer.address);
  });

  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, host, () =>
      resolve({
        log,
        close: () => new Promise((done) => socket.close(() => done())),
      }),
    );
  });
}
