/**
 * Reads a company's home page through the public-host guard, at most 512 KiB of it, never
 * inflated and never run, and pulls contacts out of it.
 */
import { type PinnedTls, requestCapped } from "./pinnedHttp";
import { CoreFailure } from "./rules/failures";
import { finalUrlText, type IpFamily, isRedirect, parseUrl, websiteUrlText } from "./rules/publicHost";
import type { ResolvePublicHost } from "./websiteCheck";

export { extractContacts, type FoundContacts } from "./rules/contactExtraction";

export const MAX_BODY_BYTES = 512 * 1024;
export const PAGE_IDLE_MS = 8000;
export const PAGE_DEADLINE_MS = 20_000;
const MAX_HOPS = 4;

const PAGE_HEADERS = Object.freeze({ "user-agent": "Pintavo-Contacts/0.1", accept: "text/html" });

export const SITE_MESSAGES = Object.freeze({
  invalidWebsite: "В карточке указан некорректный адрес сайта.",
  unreachable: "Сайт не ответил за 8 секунд.",
  redirectLimit: "Слишком много перенаправлений сайта.",
  notHtml: "Сайт вернул не HTML-страницу.",
  notFound: "Сайт с таким адресом не найден.",
});

export class SiteError extends CoreFailure {
  constructor(code: string, message: string) {
    super(code, 0, message);
    this.name = "SiteError";
  }
}

const httpError = (status: number) => new SiteError("website_http_error", `Сайт ответил кодом ${status}.`);

export interface PageAnswer {
  statusCode: number;
  location: string | undefined;
  contentType: string;
  body: string;
}

export type RequestPage = (url: URL, address: string, family: IpFamily) => Promise<PageAnswer>;

const isHtml = (contentType: string) => /text\/html|application\/xhtml/i.test(contentType);

/** One pinned GET; only a 2xx HTML answer carries a body, decoded as UTF-8 whatever it declares. */
export function createRequestPage(tls?: PinnedTls): RequestPage {
  return async (url, address, family) => {
    const page = await requestCapped(
      {
        target: { url, address, family },
        method: "GET",
        headers: { ...PAGE_HEADERS },
        timings: { idleMs: PAGE_IDLE_MS, deadlineMs: PAGE_DEADLINE_MS },
        tls,
      },
      MAX_BODY_BYTES,
      (head) => head.statusCode >= 200 && head.statusCode <= 299 && isHtml(head.contentType),
    );
    return {
      statusCode: page.statusCode,
      location: page.location,
      contentType: page.contentType,
      body: page.body.toString("utf8"),
    };
  };
}

export const requestPage: RequestPage = createRequestPage();

export interface FetchSitePageDeps {
  resolvePublicHost: ResolvePublicHost;
  requestPage?: RequestPage;
}

/** Guard refusals pass as they are; a name the resolver cannot find gets a Russian text, not its own. */
async function guarded(resolvePublicHost: ResolvePublicHost, url: URL) {
  try {
    return await resolvePublicHost(url);
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "website_blocked") throw error;
    throw new SiteError("website_not_found", SITE_MESSAGES.notFound);
  }
}

/** The page at the website, after at most three redirects, each hop through the guard. */
export async function fetchSitePage(
  website: string,
  deps: FetchSitePageDeps,
): Promise<{ finalUrl: string; html: string }> {
  const request = deps.requestPage ?? requestPage;
  let url = parseUrl(websiteUrlText(website));
  if (!url) throw new SiteError("invalid_website", SITE_MESSAGES.invalidWebsite);
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    const { address, family } = await guarded(deps.resolvePublicHost, url);
    let answer: PageAnswer;
    try {
      answer = await request(url, address, family);
    } catch {
      throw new SiteError("website_unreachable", SITE_MESSAGES.unreachable);
    }
    if (isRedirect(answer.statusCode, answer.location)) {
      if (hop === MAX_HOPS - 1) throw new SiteError("website_redirect_limit", SITE_MESSAGES.redirectLimit);
      const next = parseUrl(answer.location, url);
      // A location that names no address leaves the redirect unusable, as a status without one.
      if (!next) throw httpError(answer.statusCode);
      url = next;
      continue;
    }
    if (answer.statusCode < 200 || answer.statusCode > 299) throw httpError(answer.statusCode);
    if (!answer.body) throw new SiteError("website_not_html", SITE_MESSAGES.notHtml);
    return { finalUrl: finalUrlText(url), html: answer.body };
  }
  throw new SiteError("website_redirect_limit", SITE_MESSAGES.redirectLimit);
}
