// Amounts of money as French texts.

/** "12 €", "12,50 €"; an amount in a currency the formatter refuses reads "12.5 XX". */
export function formatMoney(amount: number, currency = "EUR"): string {
  const code = currency || "EUR";
  const whole = Number.isInteger(amount);
  try {
    return new Intl.NumberFormat("fr-FR", {
      style: "currency",
      currency: code,
      minimumFractionDigits: whole ? 0 : 2,
      maximumFractionDigits: whole ? 0 : 2,
    }).format(amount);
  } catch {
    return `${amount} ${code}`;
  }
}
