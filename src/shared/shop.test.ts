/*
 * Checks the shop rules as chat sees them: a raw shop list is reduced to what is on sale, then
 * searched by name and written as one line. The length limits of that line and of a temporary VIP
 * are tested at their edges.
 */
import { describe, expect, it } from "vitest";
import { findShopItem, itemsOnSale, shopLine, vipMinutes } from "./shop";

const item = (name: string, extra: Record<string, unknown> = {}) => ({ id: name, name, price: 100, enabled: true, vipMinutes: 0, actions: [], ...extra });

describe("the shop's rules", () => {
  const onSale = itemsOnSale([item("Son"), item("Son de fin"), item("Soda caché", { enabled: false }), "junk"]);

  it.each([
    ["son", "Son"],
    ["SON DE FIN", "Son de fin"],
    ["fin", "Son de fin"],
    ["so", "many"],
    ["soda", "none"],
  ])("!buy %s finds %s", (query, want) => {
    const found = findShopItem(onSale, query);
    expect("item" in found ? found.item.name : "many" in found ? "many" : "none").toBe(want);
  });

  it("lists the items on sale, cut to 480 characters even inside an item, never on half an emoji", () => {
    expect(shopLine([])).toBe("La boutique est vide.");
    expect(shopLine(onSale)).toBe("Son (100) · Son de fin (100)");
    const long = shopLine(Array.from({ length: 40 }, (_, i) => item(`Article numéro ${i}`)));
    expect(long).toHaveLength(480);
    expect(long.startsWith("Article numéro 0 (100) · Article numéro 1 (100)")).toBe(true);
    // The emoji takes two UTF-16 units, the 480th and the 481st. A cut at 480 would keep its first
    // half, so that unit is dropped too and 479 letters remain.
    const emoji = shopLine([item(`${"a".repeat(479)}😀`)]);
    expect(emoji).toBe("a".repeat(479));
  });

  it.each([[0, 1], [20_000, 10_080], [Number.NaN, 1], [30, 30]])("a VIP of %j minutes lasts %j", (asked, want) => expect(vipMinutes(asked)).toBe(want));
});
