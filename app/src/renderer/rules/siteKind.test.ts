import { describe, expect, it } from "vitest";
import { classify, DOMAIN_LISTS, hasOwnSite, KINDS, label, listedKind } from "./siteKind";

describe("site kind", () => {
  it.each([
    // no host
    ["", "none", ""],
    ["   ", "none", ""],
    ["vk.com/my page", "none", ""],
    ["пекарня", "none", ""],
    ["https://localhost/", "none", ""],
    ["https://", "none", ""],
    ["http://[", "none", ""],
    // social, however it is written
    ["vk.com/bakery", "social", "vk.com"],
    ["https://vk.com/bakery", "social", "vk.com"],
    ["WWW.VK.COM/bakery", "social", "vk.com"],
    ["https://m.vk.com/bakery?w=wall", "social", "m.vk.com"],
    ["vk.com./bakery", "social", "vk.com"],
    ["http://vk.com:8080", "social", "vk.com"],
    ["https://t.me/bakery", "social", "t.me"],
    ["https://www.instagram.com/bakery/", "social", "instagram.com"],
    // the other lists
    ["taplink.cc/bakery", "linkpage", "taplink.cc"],
    ["https://linktr.ee/bakery", "linkpage", "linktr.ee"],
    ["https://eda.ru/bakery", "menu", "eda.ru"],
    ["https://yandex.ru/maps/org/bakery/123", "directory", "yandex.ru"],
    ["https://market.yandex.ru/", "directory", "market.yandex.ru"],
    ["https://www.google.com/maps/place/bakery", "directory", "google.com"],
    ["https://goo.gl/maps/abc", "directory", "goo.gl"],
    ["2gis.ru/moscow/firm/1", "directory", "2gis.ru"],
    ["https://bakery.tilda.ws/", "builder", "bakery.tilda.ws"],
    ["bakery.business.site", "builder", "bakery.business.site"],
    // look-alikes are the company's own
    ["https://vk.com.evil.example/", "own", "vk.com.evil.example"],
    ["notvk.com", "own", "notvk.com"],
    ["https://mytilda.ws/", "own", "mytilda.ws"],
    ["vk.com@evil.example", "own", "evil.example"],
    ["https://www.www.vk.com/", "social", "www.vk.com"],
    ["wwwvk.com", "own", "wwwvk.com"],
    ["https://yandex.ru.example.com/", "own", "yandex.ru.example.com"],
    // own sites, any scheme
    ["bakery-moscow.ru", "own", "bakery-moscow.ru"],
    ["ftp://bakery.ru/menu.pdf", "own", "bakery.ru"],
    ["https://пекарня.рф", "own", "xn--80ajpngj0i.xn--p1ai"],
  ])("classifies %j as %s", (website, kind, host) => {
    expect(classify(website)).toEqual({ kind, host });
  });

  it("takes any non-text for no website", () => {
    expect([null, undefined, 42, ["vk.com"]].map((value) => classify(value).kind)).toEqual([
      "none",
      "none",
      "none",
      "none",
    ]);
  });

  it("keeps sixty domains in five lists tested social, link page, menu, directory, builder", () => {
    expect(DOMAIN_LISTS.map((list) => [list.kind, list.domains.length])).toEqual([
      ["social", 13],
      ["linkpage", 10],
      ["menu", 7],
      ["directory", 18],
      ["builder", 12],
    ]);
    const all = DOMAIN_LISTS.flatMap((list) => list.domains);
    // A domain in two lists, or under another listed domain, would let the order hide a kind.
    for (const domain of all) {
      expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      expect(all.filter((other) => other === domain || domain.endsWith(`.${other}`))).toEqual([domain]);
    }
    for (const list of DOMAIN_LISTS) {
      for (const domain of list.domains) expect(classify(`https://${domain}/x`).kind).toBe(list.kind);
    }
  });

  it("gives the first list that holds the host", () => {
    const lists = [
      { kind: "menu", domains: ["menu.example"] },
      { kind: "directory", domains: ["example"] },
    ] as const;
    expect(listedKind("cafe.menu.example", lists)).toBe("menu");
    expect(listedKind("cafe.other.example", lists)).toBe("directory");
    expect(listedKind("menu.example.org", lists)).toBeNull();
  });

  it.each([
    ["bakery.ru", "unknown", true],
    ["bakery.ru", "missing", true],
    ["bakery.ru", "reachable", true],
    ["bakery.ru", undefined, true],
    ["bakery.ru", "http_error", false],
    ["bakery.ru", "unreachable", false],
    ["bakery.ru", "timeout", false],
    ["bakery.ru", "blocked", false],
    ["https://vk.com/bakery", "reachable", false],
    ["", "reachable", false],
  ])("hasOwnSite of %j with status %s is %s", (website, websiteStatus, expected) => {
    expect(hasOwnSite({ website, websiteStatus })).toBe(expected);
  });

  it("has no own site for anything that is not a lead record", () => {
    const inherited = Object.create({ website: "bakery.ru" });
    expect([null, "bakery.ru", ["bakery.ru"], inherited].map(hasOwnSite)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("labels every kind and takes anything else for no website", () => {
    expect(KINDS.map(label)).toEqual([
      "Свой сайт",
      "Страница на конструкторе",
      "Только соцсеть",
      "Страница-визитка со ссылками",
      "Только QR-меню",
      "Только карточка в справочнике",
      "Без сайта",
    ]);
    expect([label("toString"), label("OWN"), label(null)]).toEqual(["Без сайта", "Без сайта", "Без сайта"]);
  });
});
