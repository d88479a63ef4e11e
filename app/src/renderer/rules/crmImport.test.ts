/*
 * Pins how spreadsheet text becomes rows and how rows become lead candidates, calling both steps
 * through the joined `Crm` object. The two steps are tested apart: the mapping tests get
 * ready-made arrays, never the output of `parseCsv`, so a failure points at one step. Mapping
 * results are checked together with their `skipped` and `ignored` counts, since these account for
 * the data rows that give no lead.
 */
import { describe, expect, it } from "vitest";
import { PintavoCrm as Crm } from "./crm";

describe("parseCsv", () => {
  it.each([
    [
      "BOM and semicolons",
      "\uFEFFНазвание;Телефон;Сайт\nКафе;+7 900;a.ru",
      [
        ["Название", "Телефон", "Сайт"],
        ["Кафе", "+7 900", "a.ru"],
      ],
    ],
    [
      "two commas beat one semicolon",
      "a,b;c,d\n1,2",
      [
        ["a", "b;c", "d"],
        ["1", "2"],
      ],
    ],
    [
      "one of each: semicolon wins the tie",
      "a,b;c\n1;2",
      [
        ["a,b", "c"],
        ["1", "2"],
      ],
    ],
    [
      "tab",
      "a\tb\n1\t2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["no delimiter at all splits at semicolons", "name\nx;y", [["name"], ["x", "y"]]],
    ["quotes in the first line are counted raw", '"a,b,c";d\n1;2', [["a,b,c;d"], ["1;2"]]],
    ["CR, LF and CRLF all end rows", "a\rb\nc\r\nd", [["a"], ["b"], ["c"], ["d"]]],
    [
      "a quoted part across lines with a doubled quote",
      'n;m\n"Кафе; ""Уют""\nвторая";x',
      [
        ["n", "m"],
        ['Кафе; "Уют"\nвторая', "x"],
      ],
    ],
    ["a quote in the middle of a field opens a quoted part", 'a;b"c;d"e\n', [["a", "bc;de"]]],
    [
      "cells are trimmed and blank rows dropped",
      " a ; b \n ; \n\n c;d ",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["an unclosed quote runs to the end", 'a;"b\nc', [["a", "b\nc"]]],
  ])("%s", (_case, text, rows) => {
    // Whole rows are compared, so short rows must stay short: `1,2` under a three-column header
    // gives two cells, with no padding.
    expect(Crm.parseCsv(text)).toEqual(rows);
  });

  it.each([[""], ["   \n\t "], ["\uFEFF"], [null], [42]])("gives no rows for %j", (value) => {
    expect(Crm.parseCsv(value)).toEqual([]);
  });
});

describe("mapImportRows", () => {
  // The first phone is written with 8 and brackets, while the matching row below uses +7, so a
  // match depends on both reducing to the same digits.
  const existing = [
    { name: "Кафе Уют", phone: "8 (900) 123-45-67" },
    { name: "Без телефона", phone: "" },
  ];

  it("maps aliases from the first matching column, cuts fields and reads statuses", () => {
    // "Компания" and "Name" are both aliases of `name`; index 0 is met first and kept, so the cell
    // "ignored" never reaches a lead. "max" is no alias and its column is dropped.
    const header = [
      "Компания",
      "Name",
      "ТЕЛ",
      "url",
      "e-mail",
      "Адрес",
      "Рубрика",
      "Этап",
      "Метки",
      "Комментарий",
      "Телеграм",
      "Instagram",
      "max",
    ];
    const result = Crm.mapImportRows(
      [
        header,
        [
          "Пекарня",
          "ignored",
          "+7 901 000-00-00",
          "p.ru",
          "a@p.ru",
          "ул. 1",
          "Пекарни",
          " Сделка ",
          "#хлеб, утро",
          "звонить",
          "@bread",
          "bread.ig",
          "m",
        ],
        ["Салон", "", "", "", "", "", "", "ПЕРЕГОВОРЫ"],
        ["Шиномонтаж", "", "", "", "", "", "", "что-то"],
        ["x".repeat(250)],
      ],
      [],
    );
    expect(result).toMatchObject({ skipped: 0, ignored: 0 });
    expect(result.leads[0]).toEqual({
      name: "Пекарня",
      phone: "+7 901 000-00-00",
      website: "p.ru",
      email: "a@p.ru",
      address: "ул. 1",
      category: "Пекарни",
      status: "won",
      tags: ["хлеб", "утро"],
      notes: "звонить",
      telegram: "@bread",
      instagram: "bread.ig",
      source: "import",
    });
    // "ПЕРЕГОВОРЫ" is lower-cased before the lookup. An unknown word and a row that ends before
    // the status column both fall back to "new".
    expect(result.leads.map((lead) => lead.status)).toEqual(["won", "qualified", "new", "new"]);
    expect(result.leads[3]?.name).toHaveLength(200);
    expect(result.leads[1]).not.toHaveProperty("max");
  });

  // Name and phone form one key, so a shared name alone is not a repeat. Two empty phones do
  // match, as both keys end right after the "|". An empty name is skipped whatever its phone.
  it.each([
    ["same name in another case, phone in another notation", ["кафе уют", "+7 900 1234567"], true],
    ["same name, no phone, base holds it without one", ["Без телефона", ""], true],
    ["same name, other phone", ["Кафе Уют", "+7 999 0000000"], false],
    ["empty name", ["", "+7 999 0000000"], true],
  ])("skips or keeps: %s", (_case, row, skipped) => {
    const result = Crm.mapImportRows([["Название", "Телефон"], row], existing);
    expect(result.skipped).toBe(skipped ? 1 : 0);
    expect(result.leads).toHaveLength(skipped ? 0 : 1);
  });

  // "A" and "a" both give the key `a|1`, so the second is skipped; "B" gives `b|1` and stays
  // although the phone is the same.
  it("drops repeats inside the file, keeping the first", () => {
    const result = Crm.mapImportRows(
      [
        ["name", "phone"],
        ["A", "1"],
        ["a", "1"],
        ["B", "1"],
      ],
      [],
    );
    expect(result.leads.map((lead) => lead.name)).toEqual(["A", "B"]);
    expect(result.skipped).toBe(1);
  });

  // Indexes 0 to 1999 hold 20 multiples of 100, hence 20 skips and 1980 leads. The five empty
  // names after them fall among the 500 ignored rows and are not counted as skipped.
  it("maps the first 2000 data rows of 2500, counts skips among them and the rest as ignored", () => {
    const rows = [
      ["name"],
      ...Array.from({ length: 2500 }, (_, i) => [i % 100 === 0 ? "" : `Компания ${i}`]),
    ];
    const result = Crm.mapImportRows(rows, []);
    expect(result.leads).toHaveLength(1980);
    expect(result).toMatchObject({ skipped: 20, ignored: 500 });
  });

  // The row count is tested before the columns, so a lone valid header is "empty_file", and
  // "no_name_column" needs at least one data row.
  it.each([
    ["no rows", [], "empty_file"],
    ["a header only", [["Название"]], "empty_file"],
    ["no name alias", [["Телефон"], ["1"]], "no_name_column"],
    ["not a list", "rows", "empty_file"],
  ])("fails for %s", (_case, rows, error) => {
    expect(Crm.mapImportRows(rows, [])).toEqual({ leads: [], skipped: 0, ignored: 0, error });
  });
});
