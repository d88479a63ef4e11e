/**
 * Key combinations as pure rules: the default table, what may be bound, the user's stored
 * changes merged with the defaults, and matching a key press to an action. A combination names
 * the physical key (`event.code`), so the same keys work in the Russian and the Latin layout.
 */

export type Scope = "global" | "lead";

export type ActionId =
  | "palette"
  | "newLead"
  | "theme"
  | "rail"
  | "settings"
  | "look"
  | "stageNew"
  | "stageContacted"
  | "stageReplied"
  | "stageQualified"
  | "stageWon"
  | "stageLost"
  | "remind"
  | "copyPhone"
  | "pick";

export interface ScopeEntry {
  id: Scope;
  label: string;
  note: string;
}

/**
 * One row of the table that drives validation, merging and matching; the scope decides both which
 * combinations are allowed and which actions can collide.
 */
export interface ActionEntry {
  id: ActionId;
  scope: Scope;
  label: string;
  /**
   * Must itself be a canonical combination, because it is compared as plain text with stored
   * values and presses.
   */
  default: string;
}

/** What a combination is read from: the fields of a keyboard event that matter here. */
export interface KeyPress {
  code?: string;
  key?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/**
 * Holds only departures from the defaults; an action that is missing here uses its default if that
 * key is free.
 */
export type Overrides = Partial<Record<ActionId, string>>;
/**
 * Has an entry for every action, where an empty string means unbound.
 */
export type KeyMap = Record<ActionId, string>;

export const SCOPES: readonly ScopeEntry[] = Object.freeze([
  { id: "global", label: "Везде в приложении", note: "Сочетание с Ctrl или Alt" },
  { id: "lead", label: "На карточке компании под курсором", note: "Одна клавиша, работает в разделе «База»" },
]);

/**
 * The order matters: when two overrides claim one key within a scope, the earlier row keeps it.
 * The freeze covers the array and not the row objects inside it.
 */
export const ACTIONS: readonly ActionEntry[] = Object.freeze([
  { id: "palette", scope: "global", label: "Поиск и команды", default: "Ctrl+KeyK" },
  { id: "newLead", scope: "global", label: "Новая компания", default: "Ctrl+KeyN" },
  { id: "theme", scope: "global", label: "Сменить тему", default: "Ctrl+Shift+KeyL" },
  { id: "rail", scope: "global", label: "Подписи в боковой рейке", default: "Ctrl+KeyB" },
  { id: "settings", scope: "global", label: "Настройки", default: "Ctrl+Comma" },
  { id: "look", scope: "global", label: "Вид", default: "Ctrl+Shift+KeyV" },
  { id: "stageNew", scope: "lead", label: "Этап: новый", default: "Digit1" },
  { id: "stageContacted", scope: "lead", label: "Этап: связались", default: "Digit2" },
  { id: "stageReplied", scope: "lead", label: "Этап: ответили", default: "Digit3" },
  { id: "stageQualified", scope: "lead", label: "Этап: квалифицирован", default: "Digit4" },
  { id: "stageWon", scope: "lead", label: "Этап: успешно", default: "Digit5" },
  { id: "stageLost", scope: "lead", label: "Этап: закрыт", default: "Digit6" },
  { id: "remind", scope: "lead", label: "Напомнить через 3 дня", default: "KeyR" },
  { id: "copyPhone", scope: "lead", label: "Скопировать телефон", default: "KeyC" },
  { id: "pick", scope: "lead", label: "Отметить для действий со списком", default: "KeyX" },
]);

/**
 * Partial because only the stage actions change a status; looking up another action gives
 * undefined.
 */
export const STAGE_BY_ACTION: Readonly<Partial<Record<ActionId, string>>> = Object.freeze({
  stageNew: "new",
  stageContacted: "contacted",
  stageReplied: "replied",
  stageQualified: "qualified",
  stageWon: "won",
  stageLost: "lost",
});

const DIGITS_1_TO_9 = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

/**
 * Entries are compared as exact text, so their modifiers must be written in the order Ctrl, Alt,
 * Shift or they would never match.
 */
export const RESERVED: readonly string[] = Object.freeze([
  "Ctrl+KeyC",
  "Ctrl+KeyV",
  "Ctrl+KeyX",
  "Ctrl+KeyA",
  "Ctrl+KeyZ",
  "Ctrl+KeyY",
  "Ctrl+KeyR",
  "Ctrl+KeyW",
  "Ctrl+KeyQ",
  "Ctrl+Shift+KeyI",
  "Ctrl+Shift+KeyR",
  "Alt+F4",
  ...DIGITS_1_TO_9.map((digit) => `Ctrl+Digit${digit}`),
]);

/** The keys the developer-tools guard of packaged builds takes before the page sees them. */
export const DEVTOOLS_KEY_CODES: readonly string[] = Object.freeze(["KeyI", "KeyJ", "KeyC"]);

/**
 * The combinations the guard keeps: F12, Ctrl+Shift with I, J or C, and the macOS forms with
 * Command and Option (Command counts as Ctrl). Binding them would silently never fire.
 */
export const GUARDED: readonly string[] = Object.freeze([
  "F12",
  ...DEVTOOLS_KEY_CODES.flatMap((code) => [`Ctrl+Shift+${code}`, `Ctrl+Alt+${code}`]),
]);

/**
 * The canonical order, which parse enforces and comboFromEvent reproduces. Changing it in one
 * place alone would stop presses from matching stored combinations.
 */
const MODIFIERS = ["Ctrl", "Alt", "Shift"] as const;

/**
 * Serves twice: its names are the punctuation codes that may be bound, and its values are the caps
 * drawn for them.
 */
const PUNCTUATION: Readonly<Record<string, string>> = Object.freeze({
  Comma: ",",
  Period: ".",
  Slash: "/",
  Semicolon: ";",
  Quote: "'",
  BracketLeft: "[",
  BracketRight: "]",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  Backslash: "\\",
});

/**
 * Anchored at both ends so that KeyAA or F13 cannot pass on a partial match.
 */
const KEY_CODE = /^(Key[A-Z]|Digit[0-9]|F([1-9]|1[0-2])|Numpad[0-9])$/;

/**
 * Expands each name to its left, right and bare form, for example ControlLeft, ControlRight and
 * Control.
 */
const MODIFIER_CODES: ReadonlySet<string> = new Set(
  ["Control", "Alt", "Shift", "Meta", "OS"].flatMap((name) => [`${name}Left`, `${name}Right`, name]),
);

export const REFUSALS = Object.freeze({
  unknown: "Неизвестное действие",
  badKey: "Такую клавишу назначить нельзя",
  reserved: "Это сочетание занято системой",
  needsModifier: "Нужно сочетание с Ctrl или Alt",
  singleKey: "Здесь нужна одна клавиша без Ctrl, Alt и Shift",
  taken: "Уже занято: ",
});

const ACTION_BY_ID: ReadonlyMap<string, ActionEntry> = new Map(ACTIONS.map((action) => [action.id, action]));
/**
 * Joined once so that refusal needs a single lookup for both lists.
 */
const UNBINDABLE: ReadonlySet<string> = new Set([...RESERVED, ...GUARDED]);

/**
 * Accepts unknown input, and the Map keeps inherited names such as "toString" from being found.
 */
export function actionOf(id: unknown): ActionEntry | undefined {
  return typeof id === "string" ? ACTION_BY_ID.get(id) : undefined;
}

/**
 * Checks own properties only, since "constructor" would otherwise count as a punctuation key.
 */
function isKeyCode(code: string): boolean {
  return KEY_CODE.test(code) || Object.hasOwn(PUNCTUATION, code);
}

interface Parsed {
  modifiers: string[];
  code: string;
}

/**
 * Splits on "+" and takes the last part as the key, leaving the modifiers. Returns null unless the
 * text is in canonical form, so an accepted combination has exactly one spelling and can be
 * compared as a string.
 */
function parse(text: unknown): Parsed | null {
  if (typeof text !== "string" || !text) return null;
  const parts = text.split("+");
  const code = parts.pop() ?? "";
  if (!isKeyCode(code)) return null;
  // Each modifier at most once and in the fixed order: the parts must be an ordered subset.
  let from = 0;
  // Each search starts after the previous hit. For "Shift+Ctrl+KeyL", Shift is found at index 2,
  // the search for Ctrl then starts at 3 and fails; a repeated modifier fails the same way.
  for (const part of parts) {
    const at = MODIFIERS.indexOf(part as (typeof MODIFIERS)[number], from);
    if (at < 0) return null;
    from = at + 1;
  }
  return { modifiers: parts, code };
}

export function isCombo(text: unknown): boolean {
  return parse(text) !== null;
}

/**
 * Returns the message to show, or an empty string when the binding is allowed. Conflicts with
 * other actions are not covered here; rebind checks those afterwards.
 */
export function refusal(action: unknown, combination: unknown): string {
  const entry = actionOf(action);
  if (!entry) return REFUSALS.unknown;
  const parsed = parse(combination);
  if (!parsed) return REFUSALS.badKey;
  // Stands before the scope rules, so Ctrl+KeyR on a lead action is reported as reserved and not
  // as needing a single key.
  if (UNBINDABLE.has(String(combination))) return REFUSALS.reserved;
  const { modifiers } = parsed;
  // Shift alone is not enough for a global action, as Shift+KeyL would be ordinary typing of a
  // capital letter.
  if (entry.scope === "global" && !modifiers.includes("Ctrl") && !modifiers.includes("Alt"))
    return REFUSALS.needsModifier;
  if (entry.scope === "lead" && modifiers.length > 0) return REFUSALS.singleKey;
  return "";
}

/** The combination of a press; empty while only modifiers are down or without a key code. */
export function comboFromEvent(press: KeyPress | null | undefined): string {
  const code = typeof press?.code === "string" ? press.code : "";
  if (!code || MODIFIER_CODES.has(code)) return "";
  const modifiers: string[] = [];
  // Command and Ctrl collapse into one name, so holding both still adds Ctrl once.
  if (press?.ctrlKey || press?.metaKey) modifiers.push("Ctrl");
  if (press?.altKey) modifiers.push("Alt");
  if (press?.shiftKey) modifiers.push("Shift");
  return [...modifiers, code].join("+");
}

function keyCap(code: string): string {
  if (code.startsWith("Key") || code.startsWith("Digit")) return code.replace(/^(Key|Digit)/, "");
  if (code.startsWith("Numpad")) return `Num ${code.slice("Numpad".length)}`;
  // Function keys have no entry in the table and are drawn by their own code, such as F5.
  return PUNCTUATION[code] ?? code;
}

/** What is drawn for a combination; none for an invalid one. */
export function comboKeys(combination: unknown): string[] {
  const parsed = parse(combination);
  return parsed ? [...parsed.modifiers, keyCap(parsed.code)] : [];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Rebuilds the overrides from the action table, so unknown keys vanish and any damaged value is
 * dropped without an error. Duplicates between actions are left in; bindings settles those.
 */
export function sanitize(stored: unknown): Overrides {
  const clean: Overrides = {};
  if (!isPlainObject(stored)) return clean;
  for (const action of ACTIONS) {
    const combination = Object.hasOwn(stored, action.id) ? stored[action.id] : undefined;
    // A value equal to the default is not kept, which is how rebinding to the default removes an
    // override.
    if (typeof combination !== "string" || combination === action.default) continue;
    if (refusal(action.id, combination)) continue;
    clean[action.id] = combination;
  }
  return clean;
}

/**
 * Works in two passes so that overrides win over defaults wherever they stand in the table. With
 * newLead set to Ctrl+KeyK, palette comes earlier but ends up unbound; a single pass would have
 * given it the key first.
 */
export function bindings(stored: unknown): KeyMap {
  const overrides = sanitize(stored);
  const map = Object.fromEntries(ACTIONS.map((action) => [action.id, ""])) as KeyMap;
  // Kept per scope, because the same combination may serve one global and one lead action.
  const taken: Record<Scope, Set<string>> = { global: new Set(), lead: new Set() };
  for (const action of ACTIONS) {
    const wanted = overrides[action.id];
    if (!wanted || taken[action.scope].has(wanted)) continue;
    map[action.id] = wanted;
    taken[action.scope].add(wanted);
  }
  for (const action of ACTIONS) {
    if (map[action.id]) continue;
    // If an override has taken the default, the action keeps its empty string instead of sharing
    // the key.
    if (!taken[action.scope].has(action.default)) map[action.id] = action.default;
    taken[action.scope].add(action.default);
  }
  return map;
}

/** The other action of the same scope that holds the combination in the map. */
export function conflict(map: KeyMap, action: unknown, combination: unknown): ActionEntry | undefined {
  const entry = actionOf(action);
  // The empty combination must stop here, since it would otherwise equal the entry of an unbound
  // action.
  if (!entry || typeof combination !== "string" || !combination) return undefined;
  return ACTIONS.find(
    (other) => other.id !== entry.id && other.scope === entry.scope && map[other.id] === combination,
  );
}

export type RebindResult = { ok: true; overrides: Overrides } | { ok: false; message: string };

/**
 * Checks the combination itself first, then looks for a holder in the live map. The stored value
 * is not changed; the caller gets new overrides to keep.
 */
export function rebind(stored: unknown, action: unknown, combination: unknown): RebindResult {
  const reason = refusal(action, combination);
  if (reason) return { ok: false, message: reason };
  const holder = conflict(bindings(stored), action, combination);
  if (holder) return { ok: false, message: `${REFUSALS.taken}${holder.label}` };
  // The second sanitize runs over the merged result and drops the new entry if it equals the
  // default.
  return { ok: true, overrides: sanitize({ ...sanitize(stored), [String(action)]: combination }) };
}

/**
 * Removes the override without checking for a conflict, so the action may come out unbound if
 * another override holds its default.
 */
export function resetOne(stored: unknown, action: unknown): Overrides {
  const clean = sanitize(stored);
  const entry = actionOf(action);
  if (entry) delete clean[entry.id];
  return clean;
}

export function match(map: KeyMap, press: KeyPress | null | undefined, scope: Scope): ActionId | "" {
  const combination = comboFromEvent(press);
  // Unbound actions hold an empty string in the map, so a bare modifier press would match the
  // first of them without this return.
  if (!combination) return "";
  // A map built by bindings has at most one holder per scope, so the first hit is the only one.
  return ACTIONS.find((action) => action.scope === scope && map[action.id] === combination)?.id ?? "";
}

export const PintavoHotkeys = Object.freeze({
  SCOPES,
  ACTIONS,
  STAGE_BY_ACTION,
  RESERVED,
  GUARDED,
  isCombo,
  refusal,
  comboFromEvent,
  comboKeys,
  sanitize,
  bindings,
  conflict,
  rebind,
  resetOne,
  match,
});
