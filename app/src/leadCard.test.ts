/*
 * Tests the QR card from its rules up to its commands. Matrices are drawn into pixels and read
 * back by an independent decoder, so the checks cover what a scanner would see and not just the
 * matrix size. The vCard, file name and PNG rules are then pinned with boundary inputs. The
 * command suite runs the registered handlers with a recording dialog, clipboard and file writer,
 * which shows both the answers and which side effects took place before a refusal.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { qrMatrix, registerLeadCardCommands } from "./leadCard";
import type { Dialogs, SaveDialogOptions } from "./platform/dialogs";
import { buildVCard, cardFileName, cardPayload, PNG_MAX_BYTES, pngFromDataUrl } from "./rules/leadCard";
import { commandTestHarness } from "./testing/commandTestHarness";

/** The matrix drawn with a quiet zone of 4 modules, read back by a QR decoder. */
export function decodeMatrix(rows: readonly string[]) {
  const scale = 4;
  // Four light modules on each of two sides add 8, so a version 1 code of 21 modules becomes (21 +
  // 8) * 4 = 116 pixels wide.
  const side = (rows.length + 8) * scale;
  // Four bytes per pixel in RGBA order, all 255, start the image as opaque white.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  rows.forEach((row, y) => {
    [...row].forEach((cell, x) => {
      if (cell !== "1") return;
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1) {
          // Shifts by the quiet zone, scales to pixels, then to bytes. With a side of 116 the
          // first pixel of module (0, 0) is at (16 * 116 + 16) * 4 = 7488.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Blackens red, green and blue only; the end index is exclusive, so alpha stays 255.
          pixels.fill(0, at, at + 3);
        }
    });
  });
  return jsQR(pixels, side, side);
}

/**
 * A QR code of version v has 17 + 4v modules per side: 21 gives version 1 and 177 gives version
 * 40.
 */
const versionOf = (size: number) => (size - 17) / 4;

describe("qrMatrix", () => {
  // Level M holds 14 bytes in version 1, 26 in version 2 and 2331 in version 40. "я" takes two
  // UTF-8 bytes, so 13 of them fill version 2 exactly. Seventeen digits would fit version 1 in
  // numeric mode; needing version 2 shows that byte mode is kept.
  it.each([
    ["a".repeat(14), 1],
    ["a".repeat(15), 2],
    ["я".repeat(13), 2],
    ["12345678901234", 1],
    ["12345678901234567", 2],
    ["x".repeat(2331), 40],
  ])("puts %j into the smallest version in byte mode at level M (%i)", (text, version) => {
    const { size, rows } = qrMatrix(text);
    expect(versionOf(size)).toBe(version);
    expect(rows).toHaveLength(size);
    expect(rows.every((row) => row.length === size && /^[01]+$/.test(row))).toBe(true);
    const read = decodeMatrix(rows);
    expect(read).not.toBeNull();
    // Compares the raw bytes decoded as UTF-8, so the result does not depend on the character set
    // the decoder would assume.
    expect(Buffer.from(read?.binaryData ?? []).toString("utf8")).toBe(text);
    expect(read?.chunks.map((chunk) => chunk.type)).toEqual(["byte"]);
  });

  it("refuses data too long for any version", () => {
    // One byte more than the largest version holds at level M.
    expect(() => qrMatrix("x".repeat(2332))).toThrow(
      "Слишком много данных для QR-кода. Сократите название или адрес в карточке.",
    );
  });
});

describe("the vCard", () => {
  it("has exactly six lines for a lead with only a name, escaped and joined by CR LF", () => {
    // The outer whitespace and line break are dropped, while the comma, semicolon and backslash
    // each gain a backslash. The semicolons closing the N line are structural and stay unescaped.
    expect(buildVCard({ name: "  Кафе, бар;\\ «Утро»\n " })).toBe(
      [
        "BEGIN:VCARD",
        "VERSION:3.0",
        "N:Кафе\\, бар\\;\\\\ «Утро»;;;;",
        "FN:Кафе\\, бар\\;\\\\ «Утро»",
        "ORG:Кафе\\, бар\\;\\\\ «Утро»",
        "END:VCARD",
      ].join("\r\n"),
    );
  });

  it("adds the lines that qualify, in order", () => {
    // Fields are normalised on the way: the leading 8 of the phone becomes +7, the site gains
    // https and a lower-case punycode host, and the address goes escaped into a single ADR
    // component.
    const card = buildVCard({
      name: "Кафе",
      phone: "8 (912) 345-67-89",
      email: "info@kafe.ru",
      website: "Кафе.рф/menu?x=1",
      address: "ул. Ленина, 1; вход со двора",
    });
    expect(card.split("\r\n")).toEqual([
      "BEGIN:VCARD",
      "VERSION:3.0",
      "N:Кафе;;;;",
      "FN:Кафе",
      "ORG:Кафе",
      "TEL;TYPE=WORK:+79123456789",
      "EMAIL:info@kafe.ru",
      "URL:https://xn--80akn5b.xn--p1ai/menu?x=1",
      "ADR;TYPE=WORK:;;ул. Ленина\\, 1\\; вход со двора;;;;",
      "END:VCARD",
    ]);
  });

  // One defect per case: nine digits, no "@", two "@", a host without a dot, credentials in the
  // address, and a scheme other than http or https.
  it.each([
    [{ phone: "912345678" }, "TEL"],
    [{ email: "info.kafe.ru" }, "EMAIL"],
    [{ email: "a@b@c" }, "EMAIL"],
    [{ website: "localhost" }, "URL"],
    [{ website: "https://user:pw@kafe.ru" }, "URL"],
    [{ website: "ftp://kafe.ru" }, "URL"],
  ])("leaves out a line for %j", (fields, line) => {
    // The leading CR LF ties the match to the start of a line, so the same letters inside another
    // value would not count.
    expect(buildVCard({ name: "Кафе", ...fields })).not.toContain(`\r\n${line}`);
  });

  it("cuts the name to 120 before escaping and refuses a lead without a name", () => {
    // The 122 characters are cut to 120, which leaves one comma, and that is then escaped.
    // Escaping first would let the cut fall between the backslash and its comma.
    expect(buildVCard({ name: `${"Я".repeat(119)},,,` })).toContain(`FN:${"Я".repeat(119)}\\,\r\n`);
    expect(() => buildVCard({ name: " \n " })).toThrow(
      "У компании нет названия: визитку не из чего собрать.",
    );
  });
});

describe("cardPayload and cardFileName", () => {
  it("answers the site address for the site kind and refuses what does not work", () => {
    expect(cardPayload({ name: "Кафе", website: "kafe.ru/about" }, "site")).toBe("https://kafe.ru/about");
    expect(() => cardPayload({ name: "Кафе", website: "" }, "site")).toThrow(/нет адреса сайта/);
    // The accepted kinds are "contact" and "site"; "vcard" is neither, so it is refused even
    // though the lead has a name.
    expect(() => cardPayload({ name: "Кафе" }, "vcard")).toThrow(
      "Выберите, что зашить в QR: контакт или сайт.",
    );
  });

  // Forbidden characters and line breaks turn into single spaces, and a name with nothing left
  // gets the fallback. In the last case, cutting 61 characters to 60 leaves a trailing space,
  // which is trimmed too.
  it.each([
    ['Кафе: "Утро" / 24', "QR Кафе Утро 24.png"],
    ['\\/:*?"<>|\u0007', "QR-визитка.png"],
    ["-rf\n--help", "QR -rf --help.png"],
    [`${"Б".repeat(59)} Ц`, `QR ${"Б".repeat(59)}.png`],
  ])("%j is saved as %j", (name, file) => {
    expect(cardFileName({ name })).toBe(file);
  });
});

/**
 * The eight-byte PNG signature and four more bytes. Twelve divides by three, so the base64 has no
 * padding and the cases below can append more text to it.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PNG_HEAD = PNG_BYTES.toString("base64");
const png = (base64: string) => `data:image/png;base64,${base64}`;

describe("the PNG check", () => {
  it("takes a PNG data URL and answers its bytes", () => {
    expect(Buffer.from(pngFromDataUrl(png(PNG_HEAD)))).toEqual(PNG_BYTES);
  });

  // Most cases keep a valid signature so that only the named defect can cause the refusal. The
  // boundary case has 12 + PNG_MAX_BYTES - 11 bytes, exactly one over the limit.
  it.each([
    ["another type", `data:image/jpeg;base64,${PNG_HEAD}AAAA`],
    ["bytes without the signature", png("R0lGODlhAQABAAAAACw=")],
    ["broken base64", png(`${PNG_HEAD}A!AA`)],
    ["too long", png(`${PNG_HEAD}${"A".repeat((PNG_MAX_BYTES / 3) * 4)}`)],
    [
      "one byte over the limit",
      png(Buffer.concat([PNG_BYTES, Buffer.alloc(PNG_MAX_BYTES - 11)]).toString("base64")),
    ],
    ["no text", 42],
  ])("refuses %s", (_, dataUrl) => {
    expect(() => pngFromDataUrl(dataUrl)).toThrow(
      "Не удалось подготовить картинку визитки. Откройте её ещё раз.",
    );
  });
});

describe("the card commands", () => {
  const PNG = png(PNG_HEAD);

  function setup(
    options: { dialog?: () => Promise<string | null>; clipboard?: (png: Uint8Array) => Promise<void> } = {},
  ) {
    const h = commandTestHarness();
    const asked: SaveDialogOptions[] = [];
    const written: { path: string; bytes: Uint8Array }[] = [];
    const copied: Uint8Array[] = [];
    // Mutable on purpose: hasLeadBase reads it on each call, so a test can end the session after
    // setup.
    const session = { base: true };
    const dialogs: Dialogs = {
      showSaveDialog: (opts) => {
        asked.push(opts);
        return (options.dialog ?? (async () => "/home/u/cards/QR Кафе.png"))();
      },
      showOpenDialog: async () => null,
    };
    registerLeadCardCommands(h.register, {
      hasLeadBase: () => session.base,
      leads: h.leads,
      dialogs: () => dialogs,
      clipboard: () =>
        options.clipboard ??
        (async (bytes) => {
          copied.push(bytes);
        }),
      // Array push returns the new length; void discards it to suit a writer that returns nothing.
      writeUserFile: (path, bytes) => void written.push({ path, bytes }),
    });
    return { ...h, asked, written, copied, session };
  }

  it("answers the matrix of the stored lead with its file name", async () => {
    const h = setup();
    const lead = h.addLead({ name: "Кафе «Утро»", website: "utro.ru" });
    const card = (await h.call("leadCard", lead.id, "site")) as {
      kind: string;
      size: number;
      rows: string[];
      fileName: string;
    };
    expect(card.kind).toBe("site");
    expect(card.fileName).toBe("QR Кафе «Утро».png");
    // The stored "utro.ru" comes out as a full URL, with the scheme and the closing slash added.
    expect(Buffer.from(decodeMatrix(card.rows)?.binaryData ?? []).toString()).toBe("https://utro.ru/");
  });

  it("refuses an id out of UUID form even when a record has it, and an unknown lead", async () => {
    const h = setup();
    const loose = "0000000000000000000000000000000000-0";
    h.addLead({ id: loose, name: "Кафе" });
    // Confirms that the harness stored the odd id unchanged, so the refusal below comes from its
    // form and not from a missing record.
    expect(h.state.leads[0]?.id).toBe(loose);
    expect(await h.outcome("leadCard", loose, "contact")).toEqual({
      ok: false,
      code: "validation_error",
      message: "Откройте компанию из базы.",
    });
    expect(await h.outcome("leadCard", "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b", "contact")).toEqual({
      ok: false,
      code: "not_found",
      message: "Компания не найдена в базе. Сохраните карточку.",
    });
    // Copying takes no lead id, yet it still requires a session.
    h.session.base = false;
    expect(await h.outcome("copyLeadCard", PNG)).toEqual({
      ok: false,
      code: "unauthorized",
      message: "Войдите в аккаунт для работы с базой.",
    });
  });

  it("saves the PNG where the dialog points and answers the bare file name, or nothing when cancelled", async () => {
    const h = setup();
    const lead = h.addLead({ name: "-Кафе/бар" });
    // The answer is the base name of the path the dialog returned, not the suggested name, which
    // here is "QR -Кафе бар.png".
    expect(await h.call("saveLeadCard", lead.id, PNG)).toEqual({ file: "QR Кафе.png" });
    expect(h.asked[0]).toEqual({
      title: "QR-визитка компании",
      defaultName: "QR -Кафе бар.png",
      filters: [{ name: "PNG", extensions: ["png"] }],
    });
    expect(h.written.map((entry) => entry.path)).toEqual(["/home/u/cards/QR Кафе.png"]);
    expect(h.written[0]?.bytes).toEqual(pngFromDataUrl(PNG));
    const closed = setup({ dialog: async () => null });
    const other = closed.addLead({});
    expect(await closed.call("saveLeadCard", other.id, PNG)).toEqual({ canceled: true });
    expect(closed.written).toEqual([]);
    // "AAAA" decodes to three zero bytes without a PNG signature. The length check below shows
    // that this refusal came before a second dialog could open.
    expect(await closed.outcome("saveLeadCard", other.id, "data:image/png;base64,AAAA")).toMatchObject({
      code: "validation_error",
    });
    expect(closed.asked).toHaveLength(1);
  });

  it("copies the PNG, and a refusing clipboard is a failure", async () => {
    const h = setup();
    expect(await h.call("copyLeadCard", PNG)).toEqual({ copied: true });
    expect(h.copied).toHaveLength(1);
    // The clipboard's own error text must not reach the answer; the user gets a fixed message that
    // suggests saving instead.
    const refusing = setup({ clipboard: () => Promise.reject(new Error("xclip missing")) });
    expect(await refusing.outcome("copyLeadCard", PNG)).toEqual({
      ok: false,
      code: "card_copy_failed",
      message: "Не удалось положить картинку в буфер обмена. Сохраните её как PNG.",
    });
  });
});
