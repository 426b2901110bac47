/** The processing fee in dollars for a gift of `amount` dollars: 2.9% plus 30 cents. */
export function processingFee(amount: number): number {
  return 0.029 * amount + 0.3;
}

/** What is charged, in whole cents: the gift, with the fee when the member covers it; halves round up. */
export function chargedCents(amount: number, coverFee: boolean): number {
  return Math.round(100 * (coverFee ? amount + processingFee(amount) : amount));
}

/** The fee as the label shows it, with two decimals. */
export function feeLabel(amount: number): string {
  return processingFee(amount).toFixed(2);
}

/** What a page-load start in the checkout means: in this order, close the browser, then thank. */
export function checkoutStep(url: string): { close: boolean; thank: boolean } {
  return { close: url.includes('giving'), thank: url.includes('success') };
}
