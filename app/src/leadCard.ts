/**
 * The QR card commands: the QR matrix of a stored lead for the page to paint, and the PNG the page
 * painted saved through the save dialog or put on the clipboard. The page names only the lead.
 */
import { basename } from "node:path";
import QRCode from "qrcode";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { writeUserFile } from "./platform/atomicFile";
import type { PngClipboard } from "./platform/clipboard";
import type { Dialogs } from "./platform/dialogs";
import {
  CARD_MESSAGES,
  cardFileName,
  cardPayload,
  isCardLeadId,
  LeadCardFailure,
  pngFromDataUrl,
} from "./rules/leadCard";
import type { Lead } from "./rules/leadRecord";

export { buildVCard, cardFileName, cardPayload } from "./rules/leadCard";

export const CARD_SAVE_TITLE = "QR-визитка компании";
/**
 * Used both when no dialog is available and when opening one fails; only the failure codes tell
 * the two apart.
 */
const DIALOG_FAILED = "Не удалось открыть окно выбора файла.";
const WRITE_FAILED = "Не удалось сохранить картинку.";

/**
 * The matrix is square: `rows` has `size` strings of `size` characters each, without a quiet zone,
 * so whoever paints it has to add the margin.
 */
export interface QrMatrix {
  size: number;
  /** "1" for a dark module, "0" for a light one, top row first. */
  rows: string[];
}

/** UTF-8 bytes in byte mode at level M; the encoder picks the smallest version that holds them. */
export function qrMatrix(text: string): QrMatrix {
  let code: QRCode.QRCode;
  try {
    // Handing over bytes as an explicit byte segment stops the encoder from choosing a denser mode
    // for digits, and fixes the text encoding as UTF-8.
    code = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
      errorCorrectionLevel: "M",
    });
  } catch {
    // An encoder error is reported as too much data. At level M the limit is 2331 bytes, which is
    // fewer characters for Cyrillic text.
    throw new LeadCardFailure("card_too_long", CARD_MESSAGES.tooLong);
  }
  const { size, data } = code.modules;
  const rows: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let line = "";
    // `data` is one flat array, row after row: with a size of 21, row 1, column 2 is at index 23.
    for (let column = 0; column < size; column += 1) line += data[row * size + column] ? "1" : "0";
    rows.push(line);
  }
  return { size, rows };
}

export interface LeadCardDeps {
  /** A session token is held and the owner's lead file is known. */
  hasLeadBase(): boolean;
  /**
   * Called for each lookup, so a command sees the records as they are at that moment.
   */
  leads(): readonly Lead[];
  dialogs(): Dialogs | undefined;
  clipboard(): PngClipboard | undefined;
  /**
   * Replaces the default atomic writer when given, which lets tests record writes without touching
   * the disk.
   */
  writeUserFile?: (path: string, data: Uint8Array) => void;
}

/**
 * Runs first in each command, so without a session the caller learns nothing about ids or images.
 */
function requireLeadBase(deps: LeadCardDeps): void {
  if (!deps.hasLeadBase()) throw new LeadCardFailure("unauthorized", CARD_MESSAGES.session);
}

function findCardLead(deps: LeadCardDeps, id: unknown): Lead {
  // The id comes from the page as an unknown value; its form is checked before the search, so a
  // malformed id is refused even if a record carries it.
  if (!isCardLeadId(id)) throw new LeadCardFailure("validation_error", CARD_MESSAGES.badId);
  const lead = deps.leads().find((entry) => entry.id === id);
  if (!lead) throw new LeadCardFailure("not_found", CARD_MESSAGES.notFound);
  return lead;
}

export function leadCardMatrix(deps: LeadCardDeps, id: unknown, kind: unknown) {
  requireLeadBase(deps);
  const lead = findCardLead(deps, id);
  const payload = cardPayload(lead, kind);
  // The cast relies on cardPayload having run above, since it throws for a kind it does not
  // accept.
  return { kind: kind as string, ...qrMatrix(payload), fileName: cardFileName(lead) };
}

async function saveLeadCard(deps: LeadCardDeps, id: unknown, dataUrl: unknown) {
  requireLeadBase(deps);
  const lead = findCardLead(deps, id);
  // The image is checked before the dialog opens, so the user is not asked for a place to save
  // something that would then be refused.
  const png = pngFromDataUrl(dataUrl);
  const dialogs = deps.dialogs();
  if (!dialogs) throw new LeadCardFailure("dialog_unavailable", DIALOG_FAILED);
  let path: string | null;
  try {
    path = await dialogs.showSaveDialog({
      title: CARD_SAVE_TITLE,
      defaultName: cardFileName(lead),
      filters: [{ name: "PNG", extensions: ["png"] }],
    });
  } catch {
    throw new LeadCardFailure("dialog_failed", DIALOG_FAILED);
  }
  // A closed dialog is an ordinary answer, not a failure, and nothing is written.
  if (!path) return { canceled: true as const };
  try {
    (deps.writeUserFile ?? writeUserFile)(path, png);
  } catch {
    throw new LeadCardFailure("card_write_failed", WRITE_FAILED);
  }
  // Only the file's name goes back to the page, not the folder the user chose.
  return { file: basename(path) };
}

async function copyLeadCard(deps: LeadCardDeps, dataUrl: unknown) {
  requireLeadBase(deps);
  const png = pngFromDataUrl(dataUrl);
  const clipboard = deps.clipboard();
  // A missing clipboard and one that rejects the image give the same code and message, because the
  // way out is the same: save the PNG.
  if (!clipboard) throw new LeadCardFailure("card_copy_failed", CARD_MESSAGES.copyFailed);
  try {
    await clipboard(png);
  } catch {
    throw new LeadCardFailure("card_copy_failed", CARD_MESSAGES.copyFailed);
  }
  return { copied: true as const };
}

export function registerLeadCardCommands(register: RegisterCommand, deps: LeadCardDeps): void {
  register("leadCard", (id, kind) => leadCardMatrix(deps, id, kind));
  register("saveLeadCard", (id, dataUrl) => saveLeadCard(deps, id, dataUrl));
  register("copyLeadCard", (dataUrl) => copyLeadCard(deps, dataUrl));
}

/**
 * Each dependency is a function evaluated when a command runs, so signing in or switching the lead
 * file after registration takes effect without registering again.
 */
export const leadCardGroup: CommandGroup = (register, core) =>
  registerLeadCardCommands(register, {
    // Both parts are needed: a token without a known lead file, or a file without a token, counts
    // as no base.
    hasLeadBase: () => Boolean(core.session.token()) && Boolean(core.leadBase.filePath()),
    leads: () => core.leadBase.leads(),
    dialogs: () => core.dialogs,
    clipboard: () => core.clipboard,
  });
