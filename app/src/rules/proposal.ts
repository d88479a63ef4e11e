/** The fixed proposal letter for a lead. Pure. */

export const PROPOSAL_SERVICE_MAX = 200;
const DEFAULT_SERVICE = "ваши услуги";

interface ProposalLead {
  readonly website?: unknown;
}

/**
 * Trims before cutting, so leading spaces do not use up the limit; anything that is not text
 * becomes empty.
 */
function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

export function buildProposal(lead: ProposalLead, service: unknown, tone: unknown): string {
  // The "||" also catches the empty text that cutText gives for blank or non-text input, so the
  // quoted service is never empty.
  const offered = cutText(service, PROPOSAL_SERVICE_MAX) || DEFAULT_SERVICE;
  const website = cutText(lead.website, 500);
  // Only the exact value "formal" changes the greeting; a missing or unknown tone gets the other
  // one.
  const opening = tone === "formal" ? "Здравствуйте!" : "Добрый день!";
  const reason = website
    ? `Я изучил ваш сайт ${website} и хотел бы предложить несколько идей для его развития.`
    : "Я обратил внимание на вашу компанию и хотел бы предложить помощь в привлечении клиентов и развитии присутствия в интернете.";
  // Paragraphs are separated by a blank line, and the bracketed fields stay in the letter for the
  // sender to fill in.
  return [
    opening,
    `Меня зовут [Ваше имя], представляю [Ваша компания]. ${reason}`,
    `Мы занимаемся направлением «${offered}» и можем коротко и без обязательств показать, какие решения подойдут именно вашей компании.`,
    "Будет ли удобно обсудить это в удобное для вас время?",
    "С уважением,\n[Ваше имя]\n[Контакты]",
  ].join("\n\n");
}
