import { followUpDue } from "./crm";
import { statusLabel } from "./shellRules";

const LONG_AGO = "2000-01-01T09:00:00.000Z";

/**
 * A reminder on a stage where the pipeline never counts one (such as "new" or "replied") would
 * silently never come; the drawer says when it will. Empty when the reminder counts as set.
 */
export function reminderNote(status: string, stopped: boolean, hasReminder: boolean): string {
  if (!hasReminder) return "";
  if (stopped) return "Компания в стоп-листе: напоминание не сработает, пока её не уберут из стоп-листа.";
  // The pipeline's own rule, asked about a reminder long due.
  if (followUpDue({ status, followUpAt: LONG_AGO }, Date.UTC(2001, 0, 1))) return "";
  return `На этапе «${statusLabel(status)}» напоминания не приходят: это напоминание сработает, когда компания будет на этапе «Связались» или «Квалифицирован».`;
}
