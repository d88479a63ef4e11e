/** Russian number agreement by the language's own rules, so "5 851 житель" and "10 794 жителя". */

/** The noun after 1 (and 21, 101…), after 2–4 (and 22–24…), and after 5–20 and 0 (and 11–14…). */
export interface RuForms {
  one: string;
  few: string;
  many: string;
}

const RULES = new Intl.PluralRules("ru");
const GROUPING = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 });

/** The noun's form for the count; a fraction takes the "few" form ("1,5 жителя"). */
export function pluralRu(count: number, forms: RuForms): string {
  switch (RULES.select(count)) {
    case "one":
      return forms.one;
    case "few":
      return forms.few;
    case "many":
      return forms.many;
    default:
      return forms.few;
  }
}

/** The count with its digits grouped as Russian writes them, and the noun agreeing with it. */
export function countText(count: number, forms: RuForms): string {
  return `${GROUPING.format(count)} ${pluralRu(count, forms)}`;
}

export const INHABITANTS: RuForms = { one: "житель", few: "жителя", many: "жителей" };
export const ORGANIZATIONS: RuForms = { one: "организация", few: "организации", many: "организаций" };
