// French sorting and number formatting, made on first use and shared. Each Intl object loads its
// part of the runtime's locale data into memory when it is made (about 4 MiB for a collator,
// 6 MiB for a date format): made at load time, they held it in every run, most of which never
// sort or format anything.

let collator: Intl.Collator | null = null;
let numbers: Intl.NumberFormat | null = null;

/** The French collator (`new Intl.Collator("fr")`). */
export function frenchCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator("fr"));
}

/** A number as French writes it ("1 234"). */
export function frenchNumber(n: number): string {
  return (numbers ??= new Intl.NumberFormat("fr-FR")).format(n);
}

/**
 * A decimal number as French writes it, with a comma: `digits` decimals when given ("2,0"),
 * else as many as the number has ("0,5", "2").
 */
export function frenchDecimal(n: number, digits?: number): string {
  return (digits === undefined ? String(n) : n.toFixed(digits)).replace(".", ",");
}
