// Money amounts as the program writes them: the French format of the amount's currency.

/** "300 €", "9,99 $US": no decimals for a whole amount, else two; a code Intl refuses follows the amount. */
export function formatMoney(amount: number, currency: string): string {
  const code = currency.trim() || "EUR";
  const digits = Number.isInteger(amount) ? 0 : 2;
  try {
    return new Intl.NumberFormat("fr-FR", { style: "currency", currency: code, minimumFractionDigits: digits, maximumFractionDigits: digits }).format(amount);
  } catch {
    const plain = new Intl.NumberFormat("fr-FR", { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(amount);
    return `${plain} ${code}`;
  }
}
