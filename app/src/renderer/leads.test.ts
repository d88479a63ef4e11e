/*
 * These tests drive the page's lead list through its public methods and compare the listed ids
 * after each change. They cover the two orders it keeps, stored and listed by `updatedAt`, along
 * with listener calls, batches and lookup by id. Each test builds its own list, so none depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import { createLeadList } from "./leads";

const lead = (id: string, updatedAt: string, name = id) => ({ id, name, updatedAt });
const ids = (list: readonly { readonly [field: string]: unknown }[]) => list.map((item) => item.id);

describe("the page's lead list", () => {
  it("lists as the core does: newest change first, a new lead first among equal times", () => {
    const leads = createLeadList();
    leads.replaceAll([lead("a", "2026-01-02"), lead("b", "2026-01-03"), lead("c", "2026-01-02")]);
    expect(ids(leads.all())).toEqual(["b", "a", "c"]);
    // "d" goes to the front of the stored order, so it precedes "a" and "c", which share its date,
    // but not the newer "b".
    leads.upsert(lead("d", "2026-01-02"));
    expect(ids(leads.all())).toEqual(["b", "d", "a", "c"]);
  });

  it("puts a saved lead first when the save stamped it, and keeps its place when it did not", () => {
    const leads = createLeadList();
    leads.replaceAll([lead("a", "2026-01-03"), lead("b", "2026-01-02"), lead("c", "2026-01-01")]);
    leads.upsert(lead("c", "2026-01-04", "C again"));
    expect(ids(leads.all())).toEqual(["c", "a", "b"]);
    expect(leads.find("c")?.name).toBe("C again");
    // Same date as before, so only the name changes and "b" stays last.
    leads.upsert(lead("b", "2026-01-02", "moved"));
    expect(ids(leads.all())).toEqual(["c", "a", "b"]);
  });

  it("tells every listener once per change, drops what is not a record, and removes by id", () => {
    const leads = createLeadList();
    const seen: unknown[][] = [];
    const stop = leads.onChange((all) => seen.push(ids(all)));
    // Throws on every change; `seen` still fills up, which shows the failure is contained.
    leads.onChange(() => {
      throw new Error("a broken screen");
    });
    leads.replaceAll([lead("a", "1"), null, "x", [lead("z", "9")], lead("b", "2")]);
    leads.remove("a");
    leads.remove("missing");
    leads.upsert(null);
    stop();
    leads.replaceAll("not a list");
    // Two entries only: the unknown id and the null changed nothing, and the last replacement came
    // after `stop`.
    expect(seen).toEqual([["b", "a"], ["b"]]);
    expect(leads.all()).toEqual([]);
  });

  it("takes many answers in one change, as the same upserts one by one would leave it", () => {
    const start = [lead("a", "1"), lead("b", "2"), lead("c", "3")];
    // Mixes replacements, new leads and a null. "n" and "m" share a time, so the later "m" must be
    // listed first.
    const answers = [lead("b", "4", "B"), lead("n", "4"), null, lead("a", "1", "A"), lead("m", "4")];
    const one = createLeadList();
    one.replaceAll(start);
    for (const answer of answers) one.upsert(answer);
    const many = createLeadList();
    many.replaceAll(start);
    let changes = 0;
    many.onChange(() => {
      changes += 1;
    });
    many.upsertMany(answers);
    expect(many.all()).toEqual(one.all());
    many.removeMany(["a", "m", "missing"]);
    many.removeMany(["missing"]);
    expect(ids(many.all())).toEqual(["n", "b", "c"]);
    // One for the whole batch and one for the first removal; removing only a missing id notifies
    // nobody.
    expect(changes).toBe(2);
  });

  it("finds by id what the latest change left, and nothing that left", () => {
    const leads = createLeadList();
    leads.replaceAll([lead("a", "1", "first"), lead("b", "2"), lead("a", "3", "repeated")]);
    // The stored order decides, although the repeated record is newer and is listed first.
    expect(leads.find("a")?.name).toBe("first");
    leads.upsertMany([lead("b", "4", "B")]);
    expect(leads.find("b")?.name).toBe("B");
    leads.removeMany(["b"]);
    expect(leads.find("b")).toBeUndefined();
    leads.replaceAll([lead("c", "1")]);
    expect([leads.find("a"), leads.find("c")?.id, leads.find("")]).toEqual([undefined, "c", undefined]);
  });
});
